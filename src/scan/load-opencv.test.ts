/*
 * Checks that OpenCV is handed over ready to await and that its script load is shared. A mocked
 * `loadScript` stands in for the real one and sets `window.cv`, which `loadOpenCv` reads once the
 * script has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const loadScript = vi.fn<(url: string) => Promise<void>>();
// The arrow looks up `loadScript` only when called, since `vi.mock` is hoisted above that
// constant.
vi.mock('../platform/script', () => ({ loadScript: (url: string) => loadScript(url) }));

const { loadOpenCv, whenOpenCvReady } = await import('./load-opencv');

/** A module shaped like this OpenCV build: its own `then`, calling back at once once the runtime runs. */
function emscriptenModule() {
  const module: Record<string, unknown> = { Mat: function Mat() {} };
  module.then = (ready: (cv: unknown) => void) => {
    ready(module);
    return module;
  };
  return module;
}

// The promise kept inside `load-opencv` is not reset here: after a successful load, later tests in
// this file would get that same module.
afterEach(() => {
  loadScript.mockReset();
  delete (window as unknown as { cv?: unknown }).cv;
});

describe('whenOpenCvReady', () => {
  it('hands on a module with its own then, which is taken off so that awaiting it ends', async () => {
    const module = emscriptenModule();
    // If `then` stayed on the module, this await would call it again and again and never settle.
    const cv = await whenOpenCvReady(module);
    expect(cv).toBe(module);
    expect('then' in module).toBe(false);
    // Awaiting the module again now gives the module itself.
    expect(await cv).toBe(module);
  });

  it.each([
    ['a promise of recent builds', (cv: unknown) => Promise.resolve(cv)],
    ['a module already handed on', (cv: unknown) => cv],
  ])('accepts %s', async (_, wrap) => {
    const cv = { Mat: function Mat() {} };
    expect(await whenOpenCvReady(wrap(cv))).toBe(cv);
  });

  it('fails when the script defined nothing', async () => {
    await expect(whenOpenCvReady(undefined)).rejects.toThrow('OpenCV did not load');
  });
});

describe('loadOpenCv', () => {
  it('loads once for every caller, and tries again after a failure', async () => {
    loadScript.mockRejectedValueOnce(new Error('offline'));
    await expect(loadOpenCv()).rejects.toThrow('offline');

    const module = emscriptenModule();
    loadScript.mockImplementation(async () => {
      (window as unknown as { cv: unknown }).cv = module;
    });
    // Both calls come before the load settles, so the second receives the first one's pending
    // promise.
    const [first, second] = await Promise.all([loadOpenCv(), loadOpenCv()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    // One call failed and one served the pair.
    expect(loadScript).toHaveBeenCalledTimes(2);
    expect(await loadOpenCv()).toBe(module);
    expect(loadScript).toHaveBeenCalledTimes(2);
  });
});
