/*
 * Fills an edit form from a stored product and puts typed changes into the record held by
 * useEditForm. The quantity lives twice: as a number in record.qtd and as text in quantityShown.
 * Loading and typing each set both, so a new path that changes one must set the other too.
 */
import { useState } from 'react';

import { PRODUCT_LIST, ProductForm, type ProductTextField } from '@/components/ProductForm';
import { useProductDatabase, type Product } from '@/database/productStore';
import { useEditForm } from '@/hooks/useEditForm';
import { numberText, readNumber, readTypedNumber } from '@/lib/numberText';

interface ProductRecord {
  /**
   * In this and the other nullable fields a stored NULL stays null and is shown as ''; typing in
   * the field replaces it with text.
   */
  codigo: string | null;
  nome: string | null;
  qtd: number;
  preco: string | null;
  car: string | null;
  /** The stored data URI, or the location of a photo picked on this screen. */
  imagem: string;
  data_cadastro: Date;
}

/** The stored quantity as the form's number: none stored reads as 0. */
function storedQuantity(row: Product): number {
  return row.qtd === null ? 0 : readNumber(row.qtd);
}

/** Route "/produtos/edit/[id]": changes one stored product. */
export default function Edit() {
  const store = useProductDatabase();
  // Starts as '0' to agree with the empty form's qtd of 0.
  const [quantityShown, setQuantityShown] = useState('0');
  const { form: record, change, photo, save } = useEditForm({
    show: store.show,
    storedDate: (row: Product) => row.data_cadastro,
    emptyForm: (): ProductRecord => ({
      codigo: '',
      nome: '',
      qtd: 0,
      preco: '',
      car: '',
      imagem: '',
      data_cadastro: new Date(),
    }),
    formOfRow: (row, date) => ({
      codigo: row.codigo,
      nome: row.nome,
      qtd: storedQuantity(row),
      preco: row.preco,
      car: row.car,
      imagem: row.imagem ?? '',
      data_cadastro: date,
    }),
    // Without this the box would still read "0" after a row with another quantity loads.
    onLoaded: (row) => setQuantityShown(numberText(storedQuantity(row))),
    update: store.update,
    list: PRODUCT_LIST,
    // A route that names no product has nothing to overwrite: "Salvar" just leaves.
    listWhenAbsent: true,
  });

  const onChangeText = (field: ProductTextField, text: string) => {
    if (field === 'quantidade') {
      const { value, shown } = readTypedNumber(text);
      change({ qtd: value });
      setQuantityShown(shown);
    } else {
      // The other field names match the record's keys, so the name serves as the key; "quantidade"
      // needs its own branch because the record calls it qtd.
      change({ [field]: text });
    }
  };

  return (
    <ProductForm
      title="EDITAR PRODUTO"
      photoLabel="Imagem do Produto"
      photo={record.imagem}
      onPhotoPress={photo.handleImageSourceSelection}
      values={{
        codigo: record.codigo ?? '',
        nome: record.nome ?? '',
        quantidade: quantityShown,
        preco: record.preco ?? '',
        car: record.car ?? '',
      }}
      onChangeText={onChangeText}
      date={record.data_cadastro}
      onChangeDate={(data_cadastro) => change({ data_cadastro })}
      onSave={() => void save()}
    />
  );
}
