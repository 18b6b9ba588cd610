import { useRouter, type Href } from 'expo-router';
import { useState } from 'react';

import { showAlert } from '@/platform/showAlert';

export interface CreateFormOptions<Form> {
  /** The form the screen opens with. */
  emptyForm: () => Form;
  /** The form a save leaves behind while the insert runs; the empty form unless given. */
  clearedForm?: () => Form;
  /** Writes what the form held at the save. */
  insert: (saved: Form) => Promise<unknown>;
  /** The "Erro" alert's message when the insert fails. */
  failureMessage: string;
  /** Where the screen goes once the insert has ended. */
  list: Href;
}

export interface CreateForm<Form> {
  form: Form;
  change: (changes: Partial<Form>) => void;
  /** Clears the form at once and inserts `saved` behind it. */
  save: (saved: Form) => void;
}

/** Two forms hold the same values: the same members, dates compared by their time. */
function sameValues<Form extends object>(a: Form, b: Form): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof Form)[]);
  return [...keys].every((key) => {
    const left: unknown = a[key];
    const right: unknown = b[key];
    return left instanceof Date && right instanceof Date ? left.getTime() === right.getTime() : left === right;
  });
}

/**
 * The state of a creation form whose save clears it at once, so that the next entry can be
 * typed while the insert runs. A failed insert shows "Erro" and puts the saved values back,
 * but only into a form still as the save left it: nothing typed since is overwritten. A
 * finished insert opens the list.
 */
export function useCreateForm<Form extends object>({
  emptyForm,
  clearedForm = emptyForm,
  insert,
  failureMessage,
  list,
}: CreateFormOptions<Form>): CreateForm<Form> {
  const router = useRouter();
  const [form, setForm] = useState(emptyForm);
  const change = (changes: Partial<Form>) => setForm((current) => ({ ...current, ...changes }));

  const insertBehind = async (saved: Form, cleared: Form) => {
    try {
      await insert(saved);
    } catch (error) {
      console.log(error);
      showAlert('Erro', failureMessage);
      setForm((current) => (sameValues(current, cleared) ? saved : current));
      return;
    }
    router.push(list);
  };

  const save = (saved: Form) => {
    const cleared = clearedForm();
    void insertBehind(saved, cleared);
    setForm(cleared);
  };

  return { form, change, save };
}
