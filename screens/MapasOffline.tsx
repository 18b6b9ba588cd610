import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { readAlertList } from '@/cache/deviceCache';
import type { StoredArea } from '@/cache/offlineMaps';
import { formatarData } from '@/lib/displayDate';
import { ScreenChrome } from '@/components/ScreenChrome';
import { ACCENT_COLOUR, INACTIVE_COLOUR, TOUCH_TARGET } from '@/components/theme';
import { usePragasDatabase } from '@/database/reportStore';
import { useOfflineMaps, type AreaChoice } from '@/hooks/useOfflineMaps';
import { boxAroundPoints, regionBox, type GeoBox } from '@/contract/tileMath';
import { MapView } from '@/platform/MapView';
import type { MapMarker, MapRegion } from '@/platform/mapViewTypes';
import type { AreaSize } from '@/contract/tiles';
import { failureSentence } from '@/lib/failureText';
import { megabytesText, storedOfEstimate } from '@/server/tileDownload';

/** Where the area map opens: Boa Vista, Roraima, as the other maps. */
const START_REGION: MapRegion = { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };
/** How far around the reports' positions the area reaches. */
const AROUND_REPORTS_KM = 2;
/**
 * The highest zoom the user may ask for; the tile set's own maximum still caps it when the choice
 * is built.
 */
const ZOOM_CHOICES = [16, 17] as const;

/**
 * What the box is built from: the region the map shows, or the known positions.
 */
type AreaKind = 'view' | 'reports';

/**
 * One option of a set. It holds no state, so the caller decides which option is selected, and
 * screen readers are told through accessibilityState.
 */
function Choice({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityState={{ selected }} onPress={onPress} style={[styles.choice, selected && styles.choiceSelected]}>
      <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `disabled` may be left out; `!!` then gives the accessibility state a plain false.
 */
function ActionButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable accessibilityRole="button" accessibilityState={{ disabled: !!disabled }} disabled={disabled} onPress={onPress} style={[styles.button, disabled && styles.buttonDisabled]}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** The positions of the local reports and of the cached alerts, read once per showing. */
function useKnownPositions(): { latitude: number; longitude: number }[] {
  const reports = usePragasDatabase();
  const [positions, setPositions] = useState<{ latitude: number; longitude: number }[]>([]);
  useEffect(() => {
    let shown = true;
    // Each read has its own catch, so a failure of one source still leaves the positions of the
    // other, and Promise.all doesn't reject because of either read.
    Promise.all([reports.getAll().catch(() => []), readAlertList().catch(() => null)]).then(([rows, alerts]) => {
      // Number turns text such as "2.82" into a number; undefined or a text such as "abc" becomes
      // NaN, and the filter below drops a point when either coordinate isn't finite.
      const points = [...rows, ...(alerts ?? [])].map((p) => ({ latitude: Number(p.latitude), longitude: Number(p.longitude) }));
      if (shown) setPositions(points.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude)));
    });
    // A read that ends after the screen has gone, or after the effect has started again, must not
    // set the state.
    return () => {
      shown = false;
    };
  }, [reports]);
  return positions;
}

/**
 * A running download wins over the stored flag, so an area being fetched reads "baixando" whether
 * or not it is marked complete.
 */
function areaState(area: StoredArea, downloading: boolean): string {
  if (downloading) return 'baixando';
  return area.complete ? 'completa' : 'incompleta';
}

/** Offline maps: choose an area, see its size, download it, and manage the stored areas. */
export default function MapasOffline() {
  const { tileSet, areas, progress, message, totalsFor, download, cancel, remove } = useOfflineMaps();
  const positions = useKnownPositions();
  const [kind, setKind] = useState<AreaKind>('view');
  const [maxZoom, setMaxZoom] = useState<(typeof ZOOM_CHOICES)[number]>(16);
  const [viewRegion, setViewRegion] = useState(START_REGION);
  const [totals, setTotals] = useState<{ key: string; value: AreaSize | string } | null>(null);

  const ready = tileSet.state === 'ready' ? tileSet.tileSet : null;
  const choice: AreaChoice | null = useMemo(() => {
    if (!ready) return null;
    const box: GeoBox | null = kind === 'view' ? regionBox(viewRegion) : boxAroundPoints(positions, AROUND_REPORTS_KM);
    if (!box) return null;
    const nome = kind === 'view' ? 'Área do mapa' : 'Em volta das ocorrências';
    return { nome, box, minZoom: ready.minzoom, maxZoom: Math.min(maxZoom, ready.maxzoom) };
  }, [ready, kind, viewRegion, positions, maxZoom]);
  const choiceKey = choice ? JSON.stringify(choice) : '';

  // The totals follow the choice, asked a moment after it settles (a pan reports once at its end).
  useEffect(() => {
    if (!choice) return;
    let current = true;
    const timer = setTimeout(() => {
      totalsFor(choice).then(
        (value) => current && setTotals({ key: choiceKey, value }),
        (error: unknown) => current && setTotals({ key: choiceKey, value: failureSentence(error) }),
      );
    }, 300);
    return () => {
      current = false;
      clearTimeout(timer);
    };
    // choiceKey stands for the choice's values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [choiceKey, totalsFor]);

  const shownTotals = totals && totals.key === choiceKey ? totals.value : null;
  const shownProgress = progress ? storedOfEstimate(progress, progress.estimatedTiles) : null;
  const markers: MapMarker[] = useMemo(() => positions.map((p, i) => ({ id: `p${i}`, coordinate: p })), [positions]);

  return (
    <ScreenChrome hideStatusBar={false} logoCentredOn="content">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>Mapas offline</Text>
        {tileSet.state === 'loading' ? <Text style={styles.note}>Consultando o servidor de mapas...</Text> : null}
        {tileSet.state === 'none' ? <Text style={styles.note}>O servidor não oferece mapas offline.</Text> : null}
        {tileSet.state === 'offline' ? <Text style={styles.note}>{tileSet.message}</Text> : null}

        {ready ? (
          <View>
            <Text style={styles.heading}>Área para baixar</Text>
            <View style={styles.row}>
              <Choice label="Área do mapa" selected={kind === 'view'} onPress={() => setKind('view')} />
              <Choice label="Em volta das ocorrências" selected={kind === 'reports'} onPress={() => setKind('reports')} />
            </View>
            <View style={styles.mapFrame}>
              <MapView region={START_REGION} markers={markers} onRegionChangeComplete={setViewRegion} style={styles.map} testID="offline-area-map" />
            </View>
            {kind === 'reports' && positions.length === 0 ? <Text style={styles.note}>Nenhuma ocorrência com posição.</Text> : null}
            <View style={styles.row}>
              {ZOOM_CHOICES.map((zoom) => (
                <Choice key={zoom} label={`Até zoom ${zoom}`} selected={maxZoom === zoom} onPress={() => setMaxZoom(zoom)} />
              ))}
            </View>
            <Text style={styles.totals} testID="area-totals">
              {!choice || shownTotals === null
                ? 'Calculando o tamanho...'
                : typeof shownTotals === 'string'
                  ? shownTotals
                  : `${shownTotals.tiles} blocos, ${megabytesText(shownTotals.bytes)}`}
            </Text>
            <ActionButton
              label="Baixar área"
              disabled={!choice || !shownTotals || typeof shownTotals === 'string' || shownTotals.tiles === 0 || progress !== null}
              onPress={() => choice && shownTotals && typeof shownTotals !== 'string' && void download(choice, shownTotals)}
            />
          </View>
        ) : null}

        {progress && shownProgress ? (
          <View style={styles.progress}>
            <Text testID="download-progress">{`Baixando: ${shownProgress.stored} de ${shownProgress.total} blocos (${megabytesText(progress.bytes)})`}</Text>
            <View style={styles.bar}>
              <View style={[styles.barFill, { width: `${shownProgress.total ? (100 * shownProgress.stored) / shownProgress.total : 0}%` }]} />
            </View>
            <ActionButton label="Cancelar" onPress={cancel} />
          </View>
        ) : null}
        {message ? (
          <Text style={styles.message} testID="offline-message">
            {message}
          </Text>
        ) : null}

        <Text style={styles.heading}>Áreas guardadas</Text>
        {areas.length === 0 ? <Text style={styles.note}>Nenhuma área guardada.</Text> : null}
        {areas.map((area) => {
          const downloading = progress?.areaId === area.id;
          return (
            <View key={area.id} style={styles.area} testID="stored-area">
              <View style={styles.areaText}>
                <Text style={styles.areaName}>{area.nome}</Text>
                <Text>{`${megabytesText(area.bytes)} · ${formatarData(new Date(area.savedAt))} · zoom ${area.minZoom}–${area.maxZoom} · ${areaState(area, downloading)}`}</Text>
              </View>
              {!area.complete && !downloading && ready ? (
                <ActionButton
                  label="Continuar"
                  disabled={progress !== null}
                  onPress={() => void totalsFor(area).then((t) => download(area, t), () => undefined)}
                />
              ) : null}
              <ActionButton label="Excluir" disabled={progress !== null} onPress={() => void remove(area.id)} />
            </View>
          );
        })}
      </ScrollView>
    </ScreenChrome>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  heading: { fontSize: 16, fontWeight: 'bold', marginTop: 16, marginBottom: 8 },
  note: { color: INACTIVE_COLOUR, marginVertical: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 6 },
  choice: { borderWidth: 1, borderColor: ACCENT_COLOUR, borderRadius: 6, paddingVertical: 10, paddingHorizontal: 12, minHeight: TOUCH_TARGET, justifyContent: 'center' },
  choiceSelected: { backgroundColor: ACCENT_COLOUR },
  choiceText: { color: ACCENT_COLOUR },
  choiceTextSelected: { color: '#fff' },
  mapFrame: { height: 240, borderRadius: 6, overflow: 'hidden', marginVertical: 6 },
  map: { flex: 1 },
  totals: { fontSize: 16, marginVertical: 8 },
  button: { backgroundColor: ACCENT_COLOUR, borderRadius: 6, paddingVertical: 10, paddingHorizontal: 14, minHeight: TOUCH_TARGET, justifyContent: 'center', alignItems: 'center', marginVertical: 4 },
  buttonDisabled: { opacity: 0.5 },
  buttonText: { color: '#fff', fontWeight: 'bold' },
  progress: { marginTop: 12 },
  bar: { height: 8, backgroundColor: '#ddd', borderRadius: 4, marginVertical: 6, overflow: 'hidden' },
  barFill: { height: 8, backgroundColor: ACCENT_COLOUR },
  message: { marginTop: 10, fontWeight: 'bold' },
  area: { flexDirection: 'row', alignItems: 'center', gap: 8, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ccc', paddingVertical: 8 },
  areaText: { flex: 1 },
  areaName: { fontWeight: 'bold' },
});
