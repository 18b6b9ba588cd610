import { useRouter, type Href } from 'expo-router';
import { useState } from 'react';

import { getBase64FromUri, usePhotoCapture, type PhotoCapture } from '@/hooks/photoCapture';

import { useRouteRow } from './useRouteRow';

/** An edit form's values: `imagem` is the stored photo, or the location of one picked on the screen. */
export interface EditedValues {
  imagem: string;
}

export interface EditFormOptions<Row, Form extends EditedValues> {
  /** Reads the row that the route's `id` names. */
  show: (id: number) => Promise<Row | null>;
  /** The row's stored timestamp text. */
  storedDate: (row: Row) => string | null;
  /** What the form shows until the row has loaded, and keeps when it does not load. */
  emptyForm: () => Form;
  /** The form of a loaded row. */
  formOfRow: (row: Row, date: Date) => Form;
  /** Whatever else the screen derives from the loaded row. */
  onLoaded?: (row: Row, date: Date) => void;
  /** Writes the form over the row with this id. */
  update: (changes: Form & { id: number }) => Promise<unknown>;
  /** Where the screen goes once the update has ended. */
  list: Href;
  /** Whether "Salvar" opens the list when the route names no row (else it does nothing there). */
  listWhenAbsent: boolean;
}

export interface EditForm<Form> {
  form: Form;
  change: (changes: Partial<Form>) => void;
  photo: PhotoCapture;
  save: () => Promise<void>;
}

/**
 * The state of a form that edits the stored row named by the route. "Salvar" does nothing
 * until the row has loaded, since the form holds only its initial values before: saving them
 * would overwrite the row. A newly picked photo is converted at the save, and the photo as
 * loaded is kept when that conversion fails. A failed update is logged and the form stays.
 */
export function useEditForm<Row, Form extends EditedValues>({
  show,
  storedDate,
  emptyForm,
  formOfRow,
  onLoaded,
  update,
  list,
  listWhenAbsent,
}: EditFormOptions<Row, Form>): EditForm<Form> {
  const router = useRouter();
  const [form, setForm] = useState(emptyForm);
  const [storedPhoto, setStoredPhoto] = useState('');
  const [photoReplaced, setPhotoReplaced] = useState(false);
  const change = (changes: Partial<Form>) => setForm((current) => ({ ...current, ...changes }));

  const { id, state } = useRouteRow(show, storedDate, (row, date) => {
    const loaded = formOfRow(row, date);
    setForm(loaded);
    setStoredPhoto(loaded.imagem);
    setPhotoReplaced(false);
    onLoaded?.(row, date);
  });

  const photo = usePhotoCapture((imagem) => {
    change({ imagem } as Partial<Form>);
    setPhotoReplaced(true);
  });

  const save = async () => {
    if (state.status === 'absent' && listWhenAbsent) {
      router.push(list);
      return;
    }
    if (state.status !== 'loaded') return;
    const saved = form;
    let imagem = saved.imagem;
    if (photoReplaced) imagem = (await getBase64FromUri(saved.imagem)) || storedPhoto;
    try {
      await update({ ...saved, id, imagem });
    } catch (error) {
      console.log(error);
      return;
    }
    router.push(list);
  };

  return { form, change, photo, save };
}
