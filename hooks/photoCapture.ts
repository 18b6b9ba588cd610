// Photo capture of the forms: the source dialog, the camera and gallery pickers, and the
// conversion of a picked file into the stored photo text.
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useMemo } from 'react';

import { useLatest } from '@/hooks/useLatest';
import { readFileAsBase64 } from '@/platform/photoFile';
import { showAlert } from '@/platform/showAlert';

/** Every stored photo starts so, whatever the picked file's own format. */
export const STORED_PHOTO_PREFIX = 'data:image/jpeg;base64,';

/** Pictures only, cropped by the user to 4:3, at the highest quality. */
const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [4, 3],
  quality: 1,
};

/**
 * The stored photo text for a photo reference: the prefix and the file's bytes in base64.
 * A file that cannot be read (or no photo at all) is logged and gives empty text.
 */
export async function getBase64FromUri(uri: string): Promise<string> {
  try {
    if (!uri) throw new Error('Nenhuma imagem foi escolhida');
    const base64 = await readFileAsBase64(uri);
    if (!base64) throw new Error('O arquivo da imagem está vazio');
    return STORED_PHOTO_PREFIX + base64;
  } catch (error) {
    console.error('Erro ao converter imagem para base64', error);
    return '';
  }
}

type PermissionRequest = () => Promise<ImagePicker.PermissionResponse>;
type Picker = (options: ImagePicker.ImagePickerOptions) => Promise<ImagePicker.ImagePickerResult>;

export interface PhotoCapture {
  handleImageSourceSelection: () => void;
  handleImagePickerFromCamera: () => Promise<void>;
  handleImagePickerFromGallery: () => Promise<void>;
}

/**
 * The photo operations of one form. `onPicked` gets the URI of each picture taken or
 * chosen; a refused permission shows its alert, and a cancelled picker changes nothing.
 */
export function usePhotoCapture(onPicked: (uri: string) => void): PhotoCapture {
  const latestOnPicked = useLatest(onPicked);

  const pick = useCallback(
    async (requestPermission: PermissionRequest, launch: Picker, refusal: string) => {
      try {
        const { granted } = await requestPermission();
        if (!granted) {
          showAlert(undefined, refusal);
          return;
        }
        const result = await launch(PICKER_OPTIONS);
        const uri = result.canceled ? undefined : result.assets?.[0]?.uri;
        if (uri) latestOnPicked.current(uri);
      } catch (error) {
        console.error('Erro ao escolher imagem:', error);
      }
    },
    [latestOnPicked],
  );

  return useMemo(() => {
    const handleImagePickerFromCamera = () =>
      pick(
        ImagePicker.requestCameraPermissionsAsync,
        ImagePicker.launchCameraAsync,
        'Permissão para acessar a câmera é necessária!',
      );
    const handleImagePickerFromGallery = () =>
      pick(
        () => ImagePicker.requestMediaLibraryPermissionsAsync(),
        ImagePicker.launchImageLibraryAsync,
        'Permissão para acessar a galeria é necessária!',
      );
    const handleImageSourceSelection = () => {
      try {
        showAlert('Escolher Imagem', 'Selecione a origem da imagem', [
          { text: 'Câmera', onPress: () => void handleImagePickerFromCamera() },
          { text: 'Galeria', onPress: () => void handleImagePickerFromGallery() },
          { text: 'Cancelar', style: 'cancel' },
        ]);
      } catch (error) {
        console.error('Erro ao escolher imagem:', error);
      }
    };
    return { handleImageSourceSelection, handleImagePickerFromCamera, handleImagePickerFromGallery };
  }, [pick]);
}
