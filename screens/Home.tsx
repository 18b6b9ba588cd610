import { useMemo, useRef } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { PestAlert } from '@/cache/deviceCache';
import { ScreenChrome } from '@/components/ScreenChrome';
import { useAlertList } from '@/hooks/useAlertList';
import { alertMarkers } from '@/components/alertMarkers';
import { memberText } from '@/lib/memberText';
import { MapView } from '@/platform/MapView';
import type { MapRegion } from '@/platform/mapViewTypes';

/** Where the map opens: Boa Vista, Roraima. */
const OPENING_REGION: MapRegion = { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };

/**
 * The alert map: the pest alerts of the last download as markers on a map, as a count and as a
 * table of points. The chrome's one reading of the cached list feeds all three.
 */
export default function Index() {
  return (
    <ScreenChrome activeTab="Home" hideStatusBar logoCentredOn="screen">
      <AlertMap />
    </ScreenChrome>
  );
}

function AlertMap() {
  const { alertList, alertCount } = useAlertList();
  // The map opens at the opening region and is never moved by the screen: the region that the
  // map reports after a pan or zoom is kept here, not handed back to it.
  const mapRegion = useRef(OPENING_REGION);
  const markers = useMemo(() => alertMarkers(alertList), [alertList]);

  return (
    <View style={styles.content}>
      <Text style={styles.title}>Mapa de Alertas</Text>

      <View style={styles.mapFrame}>
        <MapView
          region={OPENING_REGION}
          markers={markers}
          onRegionChangeComplete={(region: MapRegion) => {
            mapRegion.current = region;
          }}
          style={styles.map}
          testID="alert-map"
        />
        <View style={styles.countBox} testID="alert-count-box" pointerEvents="none">
          <Text style={styles.countText}>{`ALERTAS: ${alertCount}`}</Text>
        </View>
      </View>

      <View style={styles.table} testID="alert-table">
        <Text style={styles.tableHeading}>Lista de Pontos</Text>
        <View style={[styles.row, styles.headerRow]} testID="alert-table-header">
          {(['Tipo', 'CAR', 'Lat', 'Lng'] as const).map((column) => (
            <Text key={column} style={[styles.cell, styles.headerCell, column === 'Tipo' || column === 'CAR' ? styles.wide : styles.narrow]}>
              {column}
            </Text>
          ))}
        </View>
        <FlatList
          // Reachable by the keyboard on web, so that the table scrolls without a pointer.
          focusable
          accessibilityLabel="Tabela de alertas"
          data={alertList}
          keyExtractor={(alert) => memberText(alert.gid)}
          renderItem={({ item }) => <AlertRow alert={item} />}
        />
      </View>
    </View>
  );
}

/** One alert's cells, each exactly as the cache holds it. */
function AlertRow({ alert }: { alert: PestAlert }) {
  return (
    <View style={styles.row} testID="alert-row">
      <Text style={[styles.cell, styles.wide]}>{memberText(alert.nome_popular)}</Text>
      <Text style={[styles.cell, styles.wide]}>{memberText(alert.cod_car)}</Text>
      <Text style={[styles.cell, styles.narrow]}>{memberText(alert.latitude)}</Text>
      <Text style={[styles.cell, styles.narrow]}>{memberText(alert.longitude)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, alignItems: 'center', paddingTop: 8 },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 16 },
  mapFrame: { width: '90%', height: 300 },
  map: { flex: 1, borderWidth: 1, borderColor: '#999' },
  countBox: {
    position: 'absolute',
    top: -12,
    right: -8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 999,
    backgroundColor: 'red',
    zIndex: 1,
  },
  countText: { color: '#fff', fontWeight: 'bold' },
  // 300 high where the screen has room; on short screens it gives way so that the table stays
  // above the footer, and its rows scroll inside it either way.
  table: { width: '90%', height: 300, flexShrink: 1, minHeight: 120, marginTop: 12, backgroundColor: 'rgba(255, 255, 255, 0.85)' },
  tableHeading: { fontSize: 16, fontWeight: 'bold', marginBottom: 6 },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#999', paddingVertical: 4 },
  headerRow: { borderBottomWidth: 1 },
  // A zero minimum width lets a long CAR code wrap inside its cell instead of pushing the
  // other cells out of the row.
  cell: { minWidth: 0, paddingHorizontal: 2, fontSize: 12 },
  headerCell: { fontWeight: 'bold' },
  wide: { flex: 2 },
  narrow: { flex: 1 },
});
