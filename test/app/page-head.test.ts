// The theme boot script in the page head must paint what the app itself will apply: same record,
// same rules; only a stored value outside the three (and any error) paints dark.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createMemoryKeyValueStore } from '../../src/platform/index.ts';
import { readThemePreference, resolveTheme, THEME_COLOURS } from '../../src/ui/theme/index.ts';

const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
const bootScript = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';

interface Outcome {
  theme: string | null;
  meta: string | null;
}

/** Runs the boot script against a stand-in page; `stored` undefined means no record. */
function boot(stored: string | undefined, prefersLight: boolean, faults: { storage?: boolean; media?: boolean } = {}): Outcome {
  const attributes = new Map<string, string>();
  const meta = new Map<string, string>([['content', '#0a0a0b']]);
  const document = {
    documentElement: { setAttribute: (k: string, v: string) => attributes.set(k, v) },
    querySelector: (selector: string) =>
      selector === 'meta[name="theme-color"]' ? { setAttribute: (k: string, v: string) => meta.set(k, v) } : null,
  };
  const localStorage = {
    getItem(key: string) {
      if (faults.storage) throw new Error('SecurityError');
      return key === 'kv-theme' && stored !== undefined ? stored : null;
    },
  };
  const matchMedia = (query: string) => {
    if (faults.media) throw new Error('no media queries');
    return { matches: query === '(prefers-color-scheme: light)' ? prefersLight : !prefersLight };
  };
  new Function('document', 'localStorage', 'matchMedia', bootScript)(document, localStorage, matchMedia);
  return { theme: attributes.get('data-theme') ?? null, meta: meta.get('content') ?? null };
}

/** What the app applies once loaded: the stored preference as the app reads and resolves it. */
function appTheme(stored: string | undefined, prefersLight: boolean): Outcome {
  const scheme = { prefersLight: () => prefersLight };
  const theme = resolveTheme(readThemePreference(createMemoryKeyValueStore(stored === undefined ? [] : [['kv-theme', stored]])), scheme);
  return { theme, meta: THEME_COLOURS[theme] };
}

describe('theme boot script', () => {
  it('is in the page head, before the app script', () => {
    expect(bootScript).toContain('kv-theme');
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head.indexOf(bootScript)).toBeLessThan(head.indexOf('<script type="module"'));
  });

  for (const stored of [undefined, 'auto', 'light', 'dark']) {
    for (const prefersLight of [false, true]) {
      it(`agrees with the app for ${stored ?? 'no record'} on a ${prefersLight ? 'light' : 'dark'} device`, () => {
        expect(boot(stored, prefersLight)).toEqual(appTheme(stored, prefersLight));
      });
    }
  }

  it.each(['', 'Light', 'system', '"light"', 'light '])('paints dark for the stored junk %j, even on a light device', (junk) => {
    expect(boot(junk, true)).toEqual({ theme: 'dark', meta: '#0a0a0b' });
  });

  it('paints dark when storage or media queries throw', () => {
    expect(boot('light', true, { storage: true }).theme).toBe('dark');
    expect(boot('auto', true, { media: true }).theme).toBe('dark');
  });
});
