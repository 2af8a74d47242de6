/**
 * Runs a classic script from the app's own files, once: later calls get the same load. A failed load is forgotten,
 * so that the next call tries again.
 */
const loads = new Map<string, Promise<void>>();

export function loadScript(url: string): Promise<void> {
  const known = loads.get(url);
  if (known) return known;
  const load = new Promise<void>((done, fail) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => done();
    script.onerror = () => {
      script.remove();
      loads.delete(url);
      fail(new Error(`The script ${url} could not be loaded`));
    };
    document.head.appendChild(script);
  });
  loads.set(url, load);
  return load;
}
