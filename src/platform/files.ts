import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";

/** The device's file system, as far as the app writes to it. */
export interface FileStore {
  /**
   * Writes UTF-8 text under the app's cache directory at a relative path, creating missing folders,
   * and gives the written file's URI.
   */
  writeCacheTextFile(path: string, content: string): Promise<{ uri: string }>;
}

export const capacitorFileStore: FileStore = Object.freeze({
  async writeCacheTextFile(path: string, content: string) {
    const result = await Filesystem.writeFile({
      path,
      data: content,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return { uri: result.uri };
  },
});
