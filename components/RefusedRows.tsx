import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDatabase } from '@/database/DatabaseProvider';
import { failureSentence } from '@/lib/failureText';
import { listRefused, type RefusedRow, type RowTable } from '@/database/sendStates';
import { plainRefusal } from '@/sync/second/refusalText';
import { reduceRefusedPhoto } from '@/sync/second/reduceRefusedPhoto';
import { useSyncStatus } from '@/sync/second/SyncProvider';

import { ACCENT_COLOUR, TOUCH_TARGET } from './theme';

/** What a refused row of this table is called when it has no text. */
const NO_TEXT: Record<RowTable, string> = { local_pragas: 'Denúncia sem código CAR', produtos: 'Produto sem nome' };

/**
 * The rows of a list that the server refused, each with its reason in plain words and, when
 * its photo is too large, the action that reduces the photo on the phone and sends the row
 * again. Read again after each run of the sync.
 */
export function RefusedRows({ table }: { table: RowTable }) {
  const db = useDatabase();
  const { statesVersion, sendNow } = useSyncStatus();
  const [rows, setRows] = useState<RefusedRow[]>([]);
  const [working, setWorking] = useState<Record<number, string>>({});

  useEffect(() => {
    let shown = true;
    listRefused(db, table).then(
      (found) => shown && setRows(found),
      (error: unknown) => console.log('Erro ao listar as linhas recusadas:', error instanceof Error ? error.message : String(error)),
    );
    return () => {
      shown = false;
    };
  }, [db, table, statesVersion]);

  const reduce = async (id: number) => {
    setWorking((now) => ({ ...now, [id]: 'Reduzindo a foto…' }));
    try {
      await reduceRefusedPhoto(db, table, id);
      setWorking((now) => ({ ...now, [id]: 'Foto reduzida: a linha será enviada de novo.' }));
      sendNow();
    } catch (error) {
      console.log('Erro ao reduzir a foto:', error instanceof Error ? error.message : String(error));
      setWorking((now) => ({ ...now, [id]: failureSentence(error) }));
    }
  };

  return (
    <View style={styles.list} testID="refused-rows">
      {rows.map((row) => {
        const reason = plainRefusal(row.motivo, row.foto);
        const note = working[row.id];
        return (
          <View key={row.id} style={styles.row} testID={`refused-row-${row.id}`}>
            <Text style={styles.name}>{row.texto || NO_TEXT[table]}</Text>
            <Text style={styles.reason} testID="refused-reason">
              {reason.text}
            </Text>
            {reason.photoTooLarge && note === undefined ? (
              <Pressable accessibilityRole="button" onPress={() => void reduce(row.id)} style={styles.button}>
                <Text style={styles.buttonText}>Reduzir a foto e enviar de novo</Text>
              </Pressable>
            ) : null}
            {note ? (
              <Text style={styles.reason} accessibilityLiveRegion="polite" testID="refused-note">
                {note}
              </Text>
            ) : null}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 8 },
  row: { gap: 4, padding: 8, borderRadius: 7, borderWidth: 1, borderColor: '#a40000', backgroundColor: '#fff' },
  name: { fontSize: 14, fontWeight: 'bold', color: '#333' },
  reason: { fontSize: 14, color: '#333' },
  button: {
    alignSelf: 'flex-start',
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 7,
    backgroundColor: ACCENT_COLOUR,
  },
  buttonText: { color: '#fff', fontSize: 14 },
});
