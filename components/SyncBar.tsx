import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RowTable } from '@/database/sendStates';
import { useSyncStatus } from '@/sync/second/SyncProvider';

import { RefusedRows } from './RefusedRows';
import { ACCENT_COLOUR, TOUCH_TARGET } from './theme';

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  // Exactly one decimal with the Brazilian comma: 1572864 bytes / 1048576 gives "1,5", and 0 gives
  // "0,0".
  return (bytes / MB).toLocaleString('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

/**
 * Above a list, with a server of the second protocol: how many of the list's rows wait to go,
 * the "Enviar agora" button, the run under way in rows and megabytes, and why the last run
 * failed. It never blocks the list.
 */
export function SyncBar({ table }: { table: RowTable }) {
  const { hasToken, waiting, refused, progress, failure, notice, sendNow } = useSyncStatus();
  const [showRefused, setShowRefused] = useState(false);
  if (hasToken === false) {
    return (
      <View style={styles.bar}>
        <Text style={styles.notice} testID="sync-no-token">
          Entre uma vez com internet para ativar o envio
        </Text>
      </View>
    );
  }
  const count = waiting[table];
  const refusedCount = refused[table];
  return (
    <View style={styles.bar}>
      <View style={styles.row}>
        <Text style={styles.waiting} testID="sync-waiting">
          {count === 1 ? '1 aguardando envio' : `${count} aguardando envio`}
        </Text>
        <Pressable accessibilityRole="button" onPress={sendNow} style={styles.button} disabled={progress !== null}>
          <Text style={styles.buttonText}>Enviar agora</Text>
        </Pressable>
      </View>
      {refusedCount > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ expanded: showRefused }}
          onPress={() => setShowRefused((shown) => !shown)}
          style={styles.refused}
          testID="sync-refused"
        >
          <Text style={styles.refusedText}>{refusedCount === 1 ? '1 recusada' : `${refusedCount} recusadas`}</Text>
        </Pressable>
      ) : null}
      {refusedCount > 0 && showRefused ? <RefusedRows table={table} /> : null}
      {progress ? (
        <Text style={styles.line} testID="sync-progress">
          {`Enviando: ${progress.rowsDone} de ${progress.rowsTotal} linhas, ${megabytes(progress.bytesDone)} de ${megabytes(progress.bytesTotal)} MB`}
        </Text>
      ) : null}
      {notice ? (
        <Text style={styles.line} testID="sync-notice" accessibilityLiveRegion="polite">
          {notice}
        </Text>
      ) : null}
      {failure && !progress ? (
        <Text style={[styles.line, styles.failure]} testID="sync-failure" numberOfLines={2}>
          {`Falha no envio: ${failure}`}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 12, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  waiting: { flex: 1, fontSize: 14, color: '#333' },
  notice: { fontSize: 14, color: '#333' },
  button: { backgroundColor: ACCENT_COLOUR, borderRadius: 7, paddingVertical: 8, paddingHorizontal: 12, minHeight: TOUCH_TARGET, justifyContent: 'center' },
  refused: { alignSelf: 'flex-start', minHeight: TOUCH_TARGET, justifyContent: 'center' },
  refusedText: { fontSize: 14, color: '#a40000', textDecorationLine: 'underline' },
  buttonText: { color: '#fff', fontSize: 14 },
  line: { fontSize: 13, color: '#333' },
  failure: { color: '#a40000' },
});
