import { vi } from 'vitest';
import { FakeNotices } from './simple';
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

/** The services every list screen gets, as fakes: moves, timers, notices and the error handler. */
export function screenFakes() {
  return {
    navigation: { open: vi.fn(), setRootHome: vi.fn() },
    timers: new FakeTimers(),
    notices: new FakeNotices(),
    errorHandler: { handleError: vi.fn() },
  };
}
