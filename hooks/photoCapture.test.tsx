/*
 * Tests the two halves of photo capture: turning a picked file into stored text, and the dialog,
 * permission and picker steps that yield the file's URI. The conversion runs on small files that
 * the tests write, while the picker is a fake steered through the shared `capture` object. Alert
 * is replaced by a silent spy, so the tests take the dialog's buttons out of its recorded call and
 * press them by their text.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ImagePickerResult } from 'expo-image-picker';
import { Alert, type AlertButton } from 'react-native';

import { capture, picked, pictureFile } from '@/test/fakeCapture';

import { getBase64FromUri, usePhotoCapture } from './photoCapture';
import { muteConsole } from '@/test/consoleSpies';

jest.mock('expo-image-picker', () => require('@/test/fakeCapture').fakeImagePicker);

// The first bytes of a JPEG and of a PNG file: the stored prefix names JPEG for both.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);

let alert: jest.SpyInstance;
let logError: jest.SpyInstance;
beforeEach(() => {
  capture.reset();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  logError = muteConsole('error');
});
afterEach(() => jest.restoreAllMocks());

describe('getBase64FromUri', () => {
  it.each([
    ['a JPEG', JPEG],
    ['a PNG', PNG],
  ])('stores %s file as a JPEG data URI of its own bytes', async (_name, bytes) => {
    // The second byte keeps the file names apart: 0xd8 gives photo-216 for the JPEG and 0x50 gives
    // photo-80 for the PNG.
    const uri = pictureFile(`photo-${bytes[1]}`, bytes);
    expect(await getBase64FromUri(uri)).toBe('data:image/jpeg;base64,' + Buffer.from(bytes).toString('base64'));
    expect(logError).not.toHaveBeenCalled();
  });

  // The rows fail at different points but share one outcome. An empty URI is rejected before any
  // read, and an empty file yields empty base64, which must not be stored as a bare prefix.
  it.each([
    ['no photo', ''],
    ['a file that is gone', 'file:///nonexistent/vigiterra/photo.jpg'],
    ['an empty file', pictureFile('empty', new Uint8Array())],
  ])('logs %s and gives empty text', async (_name, uri) => {
    expect(await getBase64FromUri(uri)).toBe('');
    expect(logError).toHaveBeenCalledWith('Erro ao converter imagem para base64', expect.any(Error));
  });
});

/** The buttons of the source dialog, which the test presses as the user would. */
function sourceDialog(): AlertButton[] {
  expect(alert).toHaveBeenLastCalledWith('Escolher Imagem', 'Selecione a origem da imagem', expect.any(Array));
  // The third argument of Alert.alert is the button list; the last call is taken because a test
  // may open the dialog more than once.
  return alert.mock.lastCall[2];
}

/**
 * The camera and gallery buttons start their pick without returning its promise, so the async act
 * is what lets it finish before the assertions. "Cancelar" has no onPress, and pressing it does
 * nothing.
 */
async function press(buttons: AlertButton[], text: string) {
  await act(async () => buttons.find((b) => b.text === text)?.onPress?.());
}

describe('usePhotoCapture', () => {
  it('offers the camera, the gallery and cancelling, in that order, and hands on the picked photo', async () => {
    const onPicked = jest.fn();
    const { result } = renderHook(() => usePhotoCapture(onPicked));
    capture.pickerResult = picked('file:///camera/1.jpg');

    act(() => result.current.handleImageSourceSelection());
    const buttons = sourceDialog();
    expect(buttons.map((b) => b.text)).toEqual(['Câmera', 'Galeria', 'Cancelar']);
    await press(buttons, 'Câmera');
    expect(onPicked).toHaveBeenLastCalledWith('file:///camera/1.jpg');

    capture.pickerResult = picked('file:///gallery/2.png');
    act(() => result.current.handleImageSourceSelection());
    await press(sourceDialog(), 'Galeria');
    expect(onPicked).toHaveBeenLastCalledWith('file:///gallery/2.png');

    // Both sources must get the same options, and the order shows that each button opened its own
    // picker.
    expect(capture.launches).toEqual([
      { source: 'camera', options: { mediaTypes: ['images'], allowsEditing: true, aspect: [4, 3], quality: 1 } },
      { source: 'gallery', options: { mediaTypes: ['images'], allowsEditing: true, aspect: [4, 3], quality: 1 } },
    ]);
  });

  // Three ways to end without a photo: the dialog's own cancel, a cancelled picker with null
  // assets, and a picker that was not cancelled yet returned an empty list. In the last, the
  // optional chain gives undefined for the URI, so onPicked is not called.
  it.each<[string, ImagePickerResult | undefined]>([
    ['Cancelar', undefined],
    ['Câmera', { canceled: true, assets: null }],
    ['Galeria', { canceled: false, assets: [] }],
  ])('%s with %j changes nothing and shows nothing more', async (button, result) => {
    const onPicked = jest.fn();
    const { result: hook } = renderHook(() => usePhotoCapture(onPicked));
    if (result) capture.pickerResult = result;
    act(() => hook.current.handleImageSourceSelection());
    await press(sourceDialog(), button);
    expect(onPicked).not.toHaveBeenCalled();
    // The one call is the source dialog itself; a second would be an unwanted message.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  // `as const` keeps the operation names as literal types, so they can index the hook's result
  // below.
  it.each([
    ['camera', 'handleImagePickerFromCamera', 'Permissão para acessar a câmera é necessária!'],
    ['gallery', 'handleImagePickerFromGallery', 'Permissão para acessar a galeria é necessária!'],
  ] as const)('a refused %s permission is told and opens no picker; the next use asks again', async (source, operation, text) => {
    const onPicked = jest.fn();
    const { result } = renderHook(() => usePhotoCapture(onPicked));
    capture.granted[source] = false;
    await act(() => result.current[operation]());
    expect(alert).toHaveBeenCalledWith('', text, undefined);
    expect(capture.launches).toEqual([]);

    capture.granted[source] = true;
    capture.pickerResult = picked('file:///again.jpg');
    await act(() => result.current[operation]());
    // One request from the refused use and one from the granted use: the hook keeps no earlier
    // answer.
    expect(capture.permissionRequests).toEqual([source, source]);
    expect(onPicked).toHaveBeenCalledWith('file:///again.jpg');
  });
});
