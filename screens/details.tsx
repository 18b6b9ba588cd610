import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useProductDatabase, type Product } from '@/database/productStore';
import { readNumber } from '@/lib/numberText';

/** "/details/[id]": one product's id, quantity and name, looked up by the id in the path. */
export default function Details() {
  const { id = '' } = useLocalSearchParams<{ id: string }>();
  const products = useProductDatabase();
  const [nome, setNome] = useState<Product['nome']>('');
  const [qtd, setQtd] = useState<Product['qtd'] | number>(0);

  useEffect(() => {
    // A path segment that is no number names no row: there is nothing to look up.
    const rowId = id === '' ? NaN : readNumber(id);
    if (!Number.isFinite(rowId)) return;
    let shown = true;
    products.show(rowId).then(
      (product) => {
        if (!shown || !product) return;
        setNome(product.nome);
        setQtd(product.qtd);
      },
      (error: unknown) => console.error('Erro ao buscar o produto:', error),
    );
    return () => {
      shown = false;
    };
  }, [id, products]);

  return (
    <View style={styles.screen}>
      <Text style={styles.line}>{`ID: ${id} `}</Text>
      <Text style={styles.line}>{`Quantidade: ${qtd ?? ''}`}</Text>
      <Text style={styles.line}>{`Nome: ${nome ?? ''}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, backgroundColor: '#fff' },
  line: { fontSize: 32, textAlign: 'center' },
});
