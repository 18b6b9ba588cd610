/*
 * Collects a new product in a form held by the shared creation hook and writes it through the
 * product store on save. Text, photo and date edits all go through `change`; the hook calls back
 * into insertProduct with the form to be saved.
 */
import { PRODUCT_LIST, ProductForm, type ProductTextField } from '@/components/ProductForm';
import { useProductDatabase, type ProductStore } from '@/database/productStore';
import { getBase64FromUri, usePhotoCapture } from '@/hooks/photoCapture';
import { useCreateForm } from '@/hooks/useCreateForm';
import { formatarData } from '@/lib/displayDate';
import { readNumber } from '@/lib/numberText';

interface CreateForm extends Record<ProductTextField, string> {
  /** The photo reference: the picked file's location, empty for none. */
  imagem: string;
  data_cadastro: Date;
}

/**
 * Built anew on each call, so the registration date is the moment the form was made.
 */
const emptyForm = (): CreateForm => ({
  codigo: '',
  nome: '',
  quantidade: '',
  preco: '',
  car: '',
  imagem: '',
  data_cadastro: new Date(),
});

/** Writes one product; the quantity text is converted to a number, the photo to a data URI. */
async function insertProduct(store: ProductStore, form: CreateForm): Promise<void> {
  // Converted before the write: if reading the photo fails, the rejection leaves no row behind.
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
  const { form, change, save } = useCreateForm({
    emptyForm,
    insert: (saved) => insertProduct(store, saved),
    failureMessage: 'Não foi possível salvar o produto.',
    list: PRODUCT_LIST,
  });
  // Holds only the picked file's location; the conversion waits until the save.
  const photo = usePhotoCapture((imagem) => change({ imagem }));

  const onChangeDate = (data_cadastro: Date) => {
    change({ data_cadastro });
    console.log(formatarData(data_cadastro));
  };

  // Field names from ProductForm are used directly as keys of the form, so both must spell them
  // alike.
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
      onSave={() => save(form)}
    />
  );
}
