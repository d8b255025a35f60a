import { vi } from 'vitest';
import { FakeTimers } from './timers';

/** The event keys every screen test opens its screen with. */
export const KEYS = {
  evento_id: 31,
  evento_nombre: 'Festival',
  evento_sitio: 'Sitio',
  evento_fecha: '2026-12-31',
  evento_imagen: 'https://img/x.png',
  evento_token: 'tok',
};

/** The services every list screen gets, as fakes: moves, timers and the error handler. */
export function screenFakes() {
  return {
    navigation: { open: vi.fn(), setRootHome: vi.fn() },
    timers: new FakeTimers(),
    errorHandler: { handleError: vi.fn() },
  };
}
