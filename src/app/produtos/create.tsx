import { router } from 'expo-router';
import { useState } from 'react';

import { formatarData } from '@/components/displayDate';
import { readNumber } from '@/components/numberText';
import { getBase64FromUri, usePhotoCapture } from '@/components/photoCapture';
import { PRODUCT_LIST, ProductForm, type ProductTextField } from '@/components/ProductForm';
import { useProductDatabase, type ProductStore } from '@/database/productStore';
import { showAlert } from '@/platform/showAlert';

interface CreateForm extends Record<ProductTextField, string> {
  /** The photo reference: the picked file's location, empty for none. */
  imagem: string;
  data_cadastro: Date;
}

const emptyForm = (): CreateForm => ({
  codigo: '',
  nome: '',
  quantidade: '',
  preco: '',
  car: '',
  imagem: '',
  data_cadastro: new Date(),
});

const sameForm = (a: CreateForm, b: CreateForm) =>
  a.codigo === b.codigo &&
  a.nome === b.nome &&
  a.quantidade === b.quantidade &&
  a.preco === b.preco &&
  a.car === b.car &&
  a.imagem === b.imagem &&
  a.data_cadastro.getTime() === b.data_cadastro.getTime();

/** Writes one product; the quantity text is converted to a number, the photo to a data URI. */
async function insertProduct(store: ProductStore, form: CreateForm): Promise<void> {
  const imagem = await getBase64FromUri(form.imagem);
  await store.create({
    codigo: form.codigo,
    nome: form.nome,
    qtd: readNumber(form.quantidade),
    preco: form.preco,
    car: form.car,
    imagem,
    data_cadastro: form.data_cadastro,
  });
}

/** Route "/produtos/create": registers a new product on the phone. */
export default function Create() {
  const store = useProductDatabase();
  const [form, setForm] = useState(emptyForm);
  const change = (changes: Partial<CreateForm>) => setForm((current) => ({ ...current, ...changes }));
  const photo = usePhotoCapture((imagem) => change({ imagem }));

  const onChangeDate = (data_cadastro: Date) => {
    change({ data_cadastro });
    console.log(formatarData(data_cadastro));
  };

  /** Stores what the form held at the save; the form has been cleared meanwhile. */
  const insert = async (saved: CreateForm, cleared: CreateForm) => {
    try {
      await insertProduct(store, saved);
    } catch (error) {
      console.log(error);
      showAlert('Erro', 'Não foi possível salvar o produto.');
      // The typed product comes back only into a form left as the save cleared it: nothing
      // typed since is overwritten.
      setForm((current) => (sameForm(current, cleared) ? saved : current));
      return;
    }
    router.push(PRODUCT_LIST);
  };

  const handleSave = () => {
    const cleared = emptyForm();
    void insert(form, cleared);
    setForm(cleared);
  };

  return (
    <ProductForm
      title="CADASTRAR PRODUTO"
      photoLabel="Imagem do Local de Queimada"
      photo={form.imagem}
      onPhotoPress={photo.handleImageSourceSelection}
      values={form}
      onChangeText={(field, text) => change({ [field]: text })}
      date={form.data_cadastro}
      onChangeDate={onChangeDate}
      onSave={handleSave}
    />
  );
}
