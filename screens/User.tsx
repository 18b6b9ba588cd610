/*
 * Shows the record from the user lookup as a bordered table of three rows, and a waiting line for
 * as long as there is no record. The hook's result drives both the table and a console line; the
 * screen keeps no state of its own.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ScreenChrome } from '@/components/ScreenChrome';
import { useUsuarioLogado } from '@/hooks/useUsuarioLogado';
import { memberText } from '@/lib/memberText';

/** The profile: the logged-in user's id, name and e-mail, inside the screen chrome. */
export default function Index() {
  // The lookup gives a record at most once per showing; the screen shows it from then on.
  const user = useUsuarioLogado();

  // Keyed on the record, so the id is logged when the record arrives and not on each render.
  useEffect(() => {
    if (user) console.log(`USER: ${memberText(user.id)}`);
  }, [user]);

  // Labels serve as React keys and must stay distinct. The divider is a top border on rows with
  // index above 0, so three rows get two lines.
  return (
    <ScreenChrome activeTab="Perfil" hideStatusBar logoCentredOn="screen">
      <View style={styles.content}>
        <Text style={styles.title}>Dados do Usuário</Text>
        {user ? (
          <View style={styles.table}>
            {(
              [
                ['ID', user.id],
                ['Nome', user.nome],
                ['Email', user.email],
              ] as const
            ).map(([label, value], index) => (
              <View key={label} style={[styles.row, index > 0 && styles.rowDivider]}>
                <Text style={styles.label}>{label}</Text>
                <Text style={styles.value}>{memberText(value)}</Text>
              </View>
            ))}
          </View>
        ) : (
          <Text style={styles.loading}>Carregando usuário...</Text>
        )}
      </View>
    </ScreenChrome>
  );
}

/**
 * The fixed label width of 70 lines the values up in one column.
 */
const styles = StyleSheet.create({
  content: { flex: 1, padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 20 },
  table: { borderWidth: 1, borderColor: '#999', borderRadius: 6, backgroundColor: 'rgba(255, 255, 255, 0.8)' },
  row: { flexDirection: 'row', paddingVertical: 10, paddingHorizontal: 12 },
  rowDivider: { borderTopWidth: 1, borderTopColor: '#999' },
  label: { fontWeight: 'bold', width: 70 },
  value: { flex: 1 },
  loading: { textAlign: 'center' },
});
