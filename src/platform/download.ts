/** Files the browser fetches to the device itself: never whole in the app's memory. */
export interface Downloads {
  /** Lets the browser download the address as a file of the given name. */
  start(url: string, name: string): void;
}

/** A link with `download`, pressed by the app: the browser streams the answer to disk. */
export class BrowserDownloads implements Downloads {
  start(url: string, name: string): void {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  }
}

/** Downloads for tests: keeps what was started. */
export class MemoryDownloads implements Downloads {
  readonly started: { url: string; name: string }[] = [];
  start(url: string, name: string): void {
    this.started.push({ url, name });
  }
}
