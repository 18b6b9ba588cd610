// expo-image-manipulator's context API (manipulate → resize → renderAsync → saveAsync) over
// sharp, for Jest, where the library's native module is absent; and expo-file-system's legacy
// calls that the photo reduction makes, over node:fs. Sources are file:// URIs, as on phones.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/** Every saveAsync, with what it was asked for. */
export const savedImages: { width: number; height: number; compress?: number; format?: string }[] = [];

function manipulate(uri: string) {
  const source = readFileSync(fileURLToPath(uri));
  let size: { width?: number | null; height?: number | null } | null = null;
  const context = {
    resize(next: { width?: number | null; height?: number | null }) {
      size = next;
      return context;
    },
    async renderAsync() {
      const pipeline = sharp(source);
      const image = size ? pipeline.resize(size.width ?? undefined, size.height ?? undefined) : pipeline;
      const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
      return {
        width: info.width,
        height: info.height,
        async saveAsync(options: { base64?: boolean; compress?: number; format?: string } = {}) {
          savedImages.push({ width: info.width, height: info.height, compress: options.compress, format: options.format });
          const quality = Math.round((options.compress ?? 1) * 100);
          const jpeg = await sharp(data, { raw: info }).jpeg({ quality }).toBuffer();
          return { uri: 'file:///reduzida.jpg', width: info.width, height: info.height, base64: options.base64 ? jpeg.toString('base64') : undefined };
        },
      };
    },
    release() {},
  };
  return context;
}

export const imageManipulatorModule = {
  ImageManipulator: { manipulate },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
};

export function nodeFileSystemModule(directory: string) {
  const pathOf = (uri: string) => fileURLToPath(uri);
  return {
    cacheDirectory: `file://${directory}/`,
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    async writeAsStringAsync(uri: string, text: string, options: { encoding?: 'utf8' | 'base64' } = {}) {
      writeFileSync(pathOf(uri), Buffer.from(text, options.encoding === 'base64' ? 'base64' : 'utf8'));
    },
    async deleteAsync(uri: string) {
      rmSync(pathOf(uri), { force: true });
    },
  };
}
