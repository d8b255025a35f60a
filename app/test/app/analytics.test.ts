/*
 * Checks what `recordPageView` leaves in the document and in the global `_gaq` queue. A usable
 * setting queues two commands and inserts one script; an empty account or an unacceptable script
 * address leaves both untouched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AnalyticsSettingError, recordPageView } from '../../src/app/analytics';

const SCRIPT = 'https://stats.example/ga.js';

afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // Deleted rather than emptied, because later tests expect it undefined when nothing was queued.
  delete window._gaq;
});

describe('recordPageView', () => {
  it('queues the account and one page view, and loads the tracker before the first script', () => {
    document.head.innerHTML = '<script id="primero"></script>';
    recordPageView({ analyticsAccount: 'UA-123-4', analyticsScript: SCRIPT });
    expect(window._gaq).toEqual([['_setAccount', 'UA-123-4'], ['_trackPageview']]);
    const scripts = [...document.querySelectorAll('script')];
    // The inserted script has no id and shows as its `src`, so this order proves it went in ahead
    // of the existing one.
    expect(scripts.map((s) => s.id || s.src)).toEqual([SCRIPT, 'primero']);
    expect(scripts[0]?.async).toBe(true);
  });

  it('keeps commands already queued', () => {
    window._gaq = [['_setDomainName', 'x']];
    recordPageView({ analyticsAccount: 'UA-1-1', analyticsScript: SCRIPT });
    // The one command already there plus the two that are added: 1 + 2 = 3.
    expect(window._gaq).toHaveLength(3);
  });

  it('inserts nothing at all without an account', () => {
    recordPageView({ analyticsAccount: '', analyticsScript: SCRIPT });
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect(window._gaq).toBeUndefined();
  });

  it.each(['http://stats.example/ga.js', '//stats.example/ga.js', 'javascript:alert(1)', 'ga.js', ''])(
    'never loads a tracker from %j',
    (script) => {
      expect(() => recordPageView({ analyticsAccount: 'UA-1-1', analyticsScript: script })).toThrow(AnalyticsSettingError);
      expect(document.querySelectorAll('script')).toHaveLength(0);
      expect(window._gaq).toBeUndefined();
    },
  );
});
