import type { OpenCv } from './load-opencv';

/**
 * The library's module once its runtime is up. Recent builds hand out a promise; older ones (this one) a module with
 * its own `then`, which calls back at once when the runtime already runs. That `then` is taken off before the module
 * is handed on: a promise resolved with an object that has one would call it again, endlessly.
 */
export function whenOpenCvReady(module: unknown): Promise<OpenCv> {
  if (module instanceof Promise) return module as Promise<OpenCv>;
  const thenable = module as { then?: (ready: (cv: unknown) => void) => void; Mat?: unknown } | undefined;
  if (thenable && typeof thenable.then !== 'function' && typeof thenable.Mat === 'function') return Promise.resolve(module as OpenCv);
  if (!thenable || typeof thenable.then !== 'function') return Promise.reject(new Error('OpenCV did not load'));
  return new Promise((done) => {
    thenable.then!((cv) => {
      delete (cv as { then?: unknown }).then;
      done(cv as OpenCv);
    });
  });
}
