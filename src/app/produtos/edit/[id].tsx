import { router } from 'expo-router';
import { useState } from 'react';

import { PRODUCT_LIST, ProductForm, type ProductTextField } from '@/components/ProductForm';
import { getBase64FromUri, usePhotoCapture } from '@/components/photoCapture';
import { numberText, readNumber, readTypedNumber } from '@/components/numberText';
import { useProductDatabase, type Product } from '@/database/productStore';
import { useRouteRow } from '@/hooks/useRouteRow';

interface ProductRecord {
  codigo: string | null;
  nome: string | null;
  qtd: number;
  preco: string | null;
  car: string | null;
  /** The stored data URI, or the location of a photo picked on this screen. */
  imagem: string;
  data_cadastro: Date;
}

/** Route "/produtos/edit/[id]": changes one stored product. */
export default function Edit() {
  const store = useProductDatabase();
  const [record, setRecord] = useState<ProductRecord>(() => ({
    codigo: '',
    nome: '',
    qtd: 0,
    preco: '',
    car: '',
    imagem: '',
    data_cadastro: new Date(),
  }));
  const [quantityShown, setQuantityShown] = useState('0');
  const [photoReplaced, setPhotoReplaced] = useState(false);
  // The photo as stored when the product loaded: kept when a newly picked one cannot be converted.
  const [storedPhoto, setStoredPhoto] = useState('');

  const { id, state } = useRouteRow(store.show, (row: Product) => row.data_cadastro, (row, date) => {
    const qtd = row.qtd === null ? 0 : readNumber(row.qtd);
    setStoredPhoto(row.imagem ?? '');
    setPhotoReplaced(false);
    setRecord({ codigo: row.codigo, nome: row.nome, qtd, preco: row.preco, car: row.car, imagem: row.imagem ?? '', data_cadastro: date });
    setQuantityShown(numberText(qtd));
  });

  const onChangeText = (field: ProductTextField, text: string) => {
    if (field === 'quantidade') {
      const { value, shown } = readTypedNumber(text);
      setRecord((current) => ({ ...current, qtd: value }));
      setQuantityShown(shown);
    } else {
      setRecord((current) => ({ ...current, [field]: text }));
    }
  };

  const onChangeDate = (date: Date) => setRecord((current) => ({ ...current, data_cadastro: date }));
  const { handleImageSourceSelection } = usePhotoCapture((uri) => {
    setRecord((current) => ({ ...current, imagem: uri }));
    setPhotoReplaced(true);
  });

  const handleSave = async () => {
    // Before the row is in, the form holds only its initial values: saving them would
    // overwrite the product. A route that names no product has nothing to overwrite.
    if (state.status === 'absent') {
      router.push(PRODUCT_LIST);
      return;
    }
    if (state.status !== 'loaded') return;
    let imagem = record.imagem;
    if (photoReplaced) imagem = (await getBase64FromUri(record.imagem)) || storedPhoto;
    try {
      await store.update({ id, ...record, imagem });
      router.push(PRODUCT_LIST);
    } catch (error) {
      console.log(error);
    }
  };

  return (
    <ProductForm
      title="EDITAR PRODUTO"
      photoLabel="Imagem do Produto"
      photo={record.imagem}
      onPhotoPress={handleImageSourceSelection}
      values={{
        codigo: record.codigo ?? '',
        nome: record.nome ?? '',
        quantidade: quantityShown,
        preco: record.preco ?? '',
        car: record.car ?? '',
      }}
      onChangeText={onChangeText}
      date={record.data_cadastro}
      onChangeDate={onChangeDate}
      onSave={() => void handleSave()}
    />
  );
}
