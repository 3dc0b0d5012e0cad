export function generateReleaseKeys(folder: string): void;
export function makeUpdateRelease(options: { version: string; appDir?: string; keyPem: string; outDir: string; skip?: (name: string) => boolean }): {
  archive: string;
  size: number;
  sha512: string;
};
