/** Hands an in-memory file to the browser as a download. */
export interface FileDownload {
  /** Starts the download; throws when the browser refuses. */
  download(fileName: string, content: string, mimeType: string): void;
}

/** How long the file's temporary address lives: long enough for a slow browser to fetch it. */
export const downloadUrlLifetimeMs = 60000;

export interface BrowserDownloadEnvironment {
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

export function createBrowserDownload(env: () => BrowserDownloadEnvironment = defaultEnvironment): FileDownload {
  return Object.freeze({
    download(fileName: string, content: string, mimeType: string) {
      const { document, createObjectURL, revokeObjectURL, setTimeout } = env();
      const url = createObjectURL(new Blob([content], { type: mimeType }));
      const link = document.createElement("a");
      try {
        link.href = url;
        link.download = fileName;
        link.style.display = "none";
        document.body.appendChild(link);
        link.click();
      } finally {
        link.remove();
        setTimeout(() => revokeObjectURL(url), downloadUrlLifetimeMs);
      }
    },
  });
}

function defaultEnvironment(): BrowserDownloadEnvironment {
  return {
    document: window.document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  };
}

export const browserDownload: FileDownload = createBrowserDownload();
