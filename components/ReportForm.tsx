/*
 * Lays out one report page that both creating and editing can use, with each value and each
 * reaction supplied by the calling screen. Data goes down as props into the photo, picker, date
 * and map components, and every change comes back through a callback; the form stores nothing. An
 * edit therefore shows only once the screen passes the new value in again. The map is the one part
 * also reachable directly, through `mapRef`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import type { PestType } from '@/cache/deviceCache';
import { MapView } from '@/platform/MapView';
import type { MapMarker, MapPoint, MapRegion, MapViewHandle } from '@/platform/mapViewTypes';

import { DateField } from './DateField';
import { FormHeader } from './FormHeader';
import { formStyles } from './formStyles';
import { Input } from './Input';
import { PestTypePicker } from './PestTypePicker';
import { PhotoButton, PhotoPreview } from './PhotoField';

/** The region at which the report forms' maps open. */
export const REPORT_MAP_START: MapRegion = {
  latitude: 2.8235,
  longitude: -60.6759,
  latitudeDelta: 0.0922,
  longitudeDelta: 0.0421,
};

export interface ReportFormProps {
  title: string;
  onBack: () => void;
  photoLabel: string;
  /**
   * An empty string hides the preview together with its label, while the camera button stays.
   */
  photo: string;
  onPhotoPress: () => void;
  codCar: string;
  onCodCarChange: (text: string) => void;
  catalog: readonly PestType[];
  /**
   * The picker compares ids as numbers, so "3" and 3 select the same entry; null, an empty string
   * or an id not in the catalog shows the first, "no choice" entry.
   */
  selectedPestId: unknown;
  onChoosePest: (id: PestType['id'] | null) => void;
  date: Date;
  onDateChange: (date: Date) => void;
  /**
   * Both coordinates are display text in read-only inputs. The form does not derive them from
   * `map.marker`, so the screen must update the texts and the marker together.
   */
  latitude: string;
  longitude: string;
  onLocationPress: () => void;
  /**
   * Handed to `MapView` unchanged, which gives the screen the map's handle for calls that props do
   * not cover.
   */
  mapRef: Ref<MapViewHandle>;
  map: {
    region: MapRegion;
    marker: MapPoint;
    markerDraggable: boolean;
    onPress: (point: MapPoint) => void;
    /**
     * Optional, since it matters only where `markerDraggable` is true; a fixed marker can leave it
     * out.
     */
    onMarkerDragEnd?: (point: MapPoint) => void;
    style: StyleProp<ViewStyle>;
  };
  onSave: () => void;
}

/**
 * The page of the report creation and edit forms, top to bottom: header, photo, CAR, pest
 * type, date, coordinates, map, location button and "Salvar". The screens hold the state.
 * Taps on buttons act at once, also while the keyboard is open.
 */
export function ReportForm({ mapRef, ...props }: ReportFormProps) {
  const { map } = props;
  // The map takes a list of markers, but a report has one place, so this single marker is rebuilt
  // from the props at each render under a constant id.
  const marker: MapMarker = {
    id: 'report',
    coordinate: map.marker,
    draggable: map.markerDraggable,
    onDragEnd: map.onMarkerDragEnd,
  };
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={formStyles.page}>
      <FormHeader title={props.title} onBack={props.onBack} />
      <PhotoButton onPress={props.onPhotoPress} />
      <PhotoPreview label={props.photoLabel} uri={props.photo} />

      <Text style={formStyles.label}>CAR</Text>
      <Input placeholder="CAR" value={props.codCar} onChangeText={props.onCodCarChange} style={formStyles.input} />

      <Text style={formStyles.label}>Tipo de Praga</Text>
      <PestTypePicker catalog={props.catalog} selectedId={props.selectedPestId} onChoose={props.onChoosePest} />

      <Text style={formStyles.label}>Data</Text>
      <DateField date={props.date} onChange={props.onDateChange} />

      <Text style={formStyles.label}>Coordenadas</Text>
      <Input placeholder="Latitude" value={props.latitude} editable={false} style={formStyles.readOnlyInput} />
      <Input placeholder="Longitude" value={props.longitude} editable={false} style={formStyles.readOnlyInput} />

      <MapView
        ref={mapRef}
        region={map.region}
        markers={[marker]}
        onPress={map.onPress}
        style={map.style}
        testID="report-map"
      />

      <Pressable
        onPress={props.onLocationPress}
        accessibilityRole="button"
        accessibilityLabel="Usar minha localização"
        style={formStyles.wideButton}
      >
        <MaterialIcons name="location-on" size={26} color="#fff" />
      </Pressable>

      <Pressable onPress={props.onSave} accessibilityRole="button" style={[formStyles.wideButton, styles.save]}>
        <Text style={formStyles.buttonText}>Salvar</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Used after `formStyles.wideButton` in the style array, so this margin wins over one set there,
 * for the save button alone.
 */
const styles = StyleSheet.create({
  save: { marginTop: 20 },
});

/** The map sizes of the two report forms. */
export const reportMapStyles = StyleSheet.create({
  create: { height: 300, marginHorizontal: 15, marginTop: 12 },
  edit: { width: '100%', height: 200, marginTop: 12 },
});
