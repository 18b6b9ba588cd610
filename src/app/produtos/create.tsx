import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { formatarData } from '@/components/displayDate';
import { PRODUCT_LIST, ProductForm, type ProductTextField } from '@/components/ProductForm';
import { getBase64FromUri, usePhotoCapture } from '@/components/photoCapture';
import { readNumber } from '@/components/numberText';
import { useProductDatabase, type ProductStore } from '@/database/productStore';
import { showAlert } from '@/platform/showAlert';

type Texts = Record<ProductTextField, string>;

const EMPTY: Texts = { codigo: '', nome: '', quantidade: '', preco: '', car: '' };

interface Saved {
  texts: Texts;
  /** The photo reference: the picked file's location, empty for none. */
  imagem: string;
  data_cadastro: Date;
}

/** Writes one product; the quantity text is converted to a number, the photo to a data URI. */
async function insertProduct(store: ProductStore, { texts, imagem, data_cadastro }: Saved): Promise<void> {
  const storedPhoto = await getBase64FromUri(imagem);
  await store.create({
    codigo: texts.codigo,
    nome: texts.nome,
    qtd: readNumber(texts.quantidade),
    preco: texts.preco,
    car: texts.car,
    imagem: storedPhoto,
    data_cadastro,
  });
}

/** Route "/produtos/create": registers a new product on the phone. */
export default function Create() {
  const store = useProductDatabase();
  const [texts, setTexts] = useState<Texts>(EMPTY);
  const [imagem, setImagem] = useState('');
  const [dataCadastro, setDataCadastro] = useState(() => new Date());
  // Counts every change of the form, saves included, so that a failed insert can tell
  // whether the form still holds what its save left there.
  const changes = useRef(0);
  const { handleImageSourceSelection } = usePhotoCapture((uri) => {
    changes.current++;
    setImagem(uri);
  });
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onChangeText = (field: ProductTextField, text: string) => {
    changes.current++;
    setTexts((current) => ({ ...current, [field]: text }));
  };

  const onChangeDate = (date: Date) => {
    changes.current++;
    setDataCadastro(date);
    console.log(formatarData(date));
  };

  // The form is cleared at once and the insert runs behind it. A failed insert is told, and
  // its values come back when nothing was changed since: the typed product is not lost.
  const handleSave = () => {
    const saved: Saved = { texts, imagem, data_cadastro: dataCadastro };
    setTexts(EMPTY);
    setImagem('');
    setDataCadastro(new Date());
    const afterSave = ++changes.current;
    insertProduct(store, saved).then(
      () => router.push(PRODUCT_LIST),
      (error: unknown) => {
        console.log(error);
        showAlert('Erro', 'Não foi possível salvar o produto.');
        if (shown.current && changes.current === afterSave) {
          setTexts(saved.texts);
          setImagem(saved.imagem);
          setDataCadastro(saved.data_cadastro);
        }
      },
    );
  };

  return (
    <ProductForm
      title="CADASTRAR PRODUTO"
      photoLabel="Imagem do Local de Queimada"
      photo={imagem}
      onPhotoPress={handleImageSourceSelection}
      values={texts}
      onChangeText={onChangeText}
      date={dataCadastro}
      onChangeDate={onChangeDate}
      onSave={handleSave}
    />
  );
}
