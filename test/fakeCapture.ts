// Stand-ins for the camera, the gallery and the location service, which Jest does not have.
// A test file installs them with
//   jest.mock('expo-image-picker', () => require('@/test/fakeCapture').fakeImagePicker);
//   jest.mock('expo-location', () => require('@/test/fakeCapture').fakeLocation);
// and sets what the user and the system answer through `capture`.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

type Source = 'camera' | 'gallery';

export const capture = {
  granted: { camera: true, gallery: true, location: true } as Record<Source | 'location', boolean>,
  /** What the next picker returns. */
  pickerResult: { canceled: true, assets: null } as ImagePickerResult,
  /** The position the location service reads, or an error it fails with; `never` never answers. */
  position: { latitude: 2.8235, longitude: -60.6759 } as { latitude: number; longitude: number } | Error | 'never',
  permissionRequests: [] as (Source | 'location')[],
  launches: [] as { source: Source; options: ImagePickerOptions | undefined }[],
  positionReads: 0,
  reset() {
    this.granted = { camera: true, gallery: true, location: true };
    this.pickerResult = { canceled: true, assets: null };
    this.position = { latitude: 2.8235, longitude: -60.6759 };
    this.permissionRequests = [];
    this.launches = [];
    this.positionReads = 0;
  },
};

/** A picker result of one picture. */
export function picked(uri: string): ImagePickerResult {
  return { canceled: false, assets: [{ uri, width: 4, height: 3 }] };
}

/** Writes a picture file for a picker to return; gives its file URI. */
export function pictureFile(name: string, bytes: Uint8Array): string {
  const file = path.join(tmpdir(), `vigiterra-picture-${process.pid}-${name}`);
  writeFileSync(file, bytes);
  return pathToFileURL(file).href;
}

const permission = (source: Source | 'location') => {
  capture.permissionRequests.push(source);
  const granted = capture.granted[source];
  return { granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' };
};

export const fakeImagePicker = {
  requestCameraPermissionsAsync: async () => permission('camera'),
  requestMediaLibraryPermissionsAsync: async () => permission('gallery'),
  launchCameraAsync: async (options?: ImagePickerOptions) => {
    capture.launches.push({ source: 'camera', options });
    return capture.pickerResult;
  },
  launchImageLibraryAsync: async (options?: ImagePickerOptions) => {
    capture.launches.push({ source: 'gallery', options });
    return capture.pickerResult;
  },
};

export const fakeLocation = {
  requestForegroundPermissionsAsync: async () => permission('location'),
  getCurrentPositionAsync: () => {
    capture.positionReads++;
    const { position } = capture;
    if (position === 'never') return new Promise(() => {});
    if (position instanceof Error) return Promise.reject(position);
    return Promise.resolve({ coords: { ...position, altitude: null, accuracy: 5 }, timestamp: Date.now() });
  },
};
