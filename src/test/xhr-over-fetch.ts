// Lets Resumable.js run under Node: an XMLHttpRequest made of fetch, with the few members the library uses.
type Listener = (event: { loaded?: number }) => void;

class Listeners {
  private readonly table = new Map<string, Listener[]>();
  addEventListener(type: string, listener: Listener) {
    // Builds a new array instead of pushing, so a listener added while `fire` is looping waits for
    // the next event.
    this.table.set(type, [...(this.table.get(type) ?? []), listener]);
  }
  fire(type: string, event: { loaded?: number } = {}) {
    for (const listener of this.table.get(type) ?? []) listener(event);
  }
}

export class FetchXMLHttpRequest extends Listeners {
  readyState = 0;
  status = 0;
  responseText = '';
  timeout = 0;
  withCredentials = false;
  readonly upload = new Listeners();
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private controller: AbortController | null = null;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string) {
    // Setting a name twice keeps the last value; names differing in case stay separate keys.
    this.headers[name] = value;
  }

  send(body: BodyInit | null) {
    // The callbacks below close over this controller, not the field, so a later `send` cannot
    // change which request they check.
    const controller = new AbortController();
    this.controller = controller;
    fetch(this.url, { method: this.method, headers: this.headers, body, signal: controller.signal })
      .then(async (response) => {
        const text = await response.text();
        if (controller.signal.aborted) return;
        // A 404 or 500 also lands here, since fetch rejects only when no response arrives; the
        // fields are set before listeners read them.
        this.status = response.status;
        this.responseText = text;
        this.readyState = 4;
        this.fire('load');
      })
      .catch(() => {
        // Aborting rejects the fetch; returning here keeps the zeros set by `abort` and fires no
        // event.
        if (controller.signal.aborted) return;
        this.status = 0;
        this.readyState = 4;
        this.fire('error');
      });
  }

  abort() {
    this.controller?.abort();
    this.readyState = 0;
    this.status = 0;
  }
}

/** Puts the browser globals that Resumable.js looks for on Node's global object. */
export function installBrowserGlobals(target: Record<string, unknown> = globalThis) {
  // An existing `window` or `FileList` is kept, while `XMLHttpRequest` is replaced every time.
  target.window ??= target;
  target.FileList ??= class FileList {};
  target.XMLHttpRequest = FetchXMLHttpRequest;
}
