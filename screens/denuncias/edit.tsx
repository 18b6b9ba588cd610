/*
 * Loads a stored report into an editable record and hands it to the shared report form, with the
 * map beside it. The edit hook owns the record and the save; this screen supplies the conversions
 * from row to form and keeps the map region. Typed fields, the location hook and the pest choice
 * all write through the same `change`.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';

import { REPORT_MAP_START, ReportForm, reportMapStyles } from '@/components/ReportForm';
import { usePragasDatabase, type PestReport } from '@/database/reportStore';
import { useLocationCapture } from '@/hooks/locationCapture';
import { useEditForm } from '@/hooks/useEditForm';
import { usePestCatalog } from '@/hooks/usePestCatalog';
import { readNumber } from '@/lib/numberText';
import type { MapRegion, MapViewHandle } from '@/platform/mapViewTypes';

const LIST = '/denuncias/denunciasIndex';

/**
 * The form's shape: null columns of the row have already become empty text or 0 here.
 */
interface EditRecord {
  cod_car: string;
  latitude: string;
  longitude: string;
  /** The stored photo, or the URI of a photo picked on this screen. */
  imagem: string;
  fk_praga: PestReport['fk_praga'];
  fk_usuario: number;
  data_ocorrencia: Date;
}

/** A coordinate text as a decimal number; empty text is no number here (NaN), not 0. */
function readCoordinate(text: string): number {
  // Text made only of spaces counts as empty too.
  return text.trim() === '' ? NaN : readNumber(text);
}

/** The record's coordinate where it is a number other than 0, else the map region's centre. */
function markerCoordinate(text: string, centre: number): number {
  // With centre -23.5, "-22.9" gives -22.9, while "" and "0" both give -23.5.
  const value = readCoordinate(text);
  return value === 0 || Number.isNaN(value) ? centre : value;
}

/** "/denuncias/edit/[id]": the edit form of a stored report, named by the route's `id`; a save writes it over the same row. */
export default function Edit() {
  const router = useRouter();
  const store = usePragasDatabase();
  const catalog = usePestCatalog();
  const map = useRef<MapViewHandle>(null);
  // Set from the row by onLoaded; it also supplies the marker's place when a coordinate is unset.
  const [region, setRegion] = useState<MapRegion>(REPORT_MAP_START);
  const { form: record, change, photo, save } = useEditForm({
    show: store.show,
    storedDate: (row) => row.data_ocorrencia,
    // A function, so that the date is taken when the form is made.
    emptyForm: (): EditRecord => ({
      cod_car: '',
      latitude: '',
      longitude: '',
      imagem: '',
      fk_praga: 0,
      fk_usuario: 0,
      data_ocorrencia: new Date(),
    }),
    formOfRow: (row, date) => ({
      cod_car: row.cod_car ?? '',
      latitude: row.latitude ?? '',
      longitude: row.longitude ?? '',
      imagem: row.imagem ?? '',
      fk_praga: row.fk_praga ?? 0,
      fk_usuario: row.fk_usuario ?? 0,
      data_ocorrencia: date,
    }),
    // Centres the map on the stored point, each axis by itself: latitude "-22.9" with a null
    // longitude moves the latitude and keeps the current longitude. The spread keeps the region's
    // other fields.
    onLoaded: (row) =>
      setRegion((current) => {
        const latitude = readCoordinate(row.latitude ?? '');
        const longitude = readCoordinate(row.longitude ?? '');
        return {
          ...current,
          latitude: Number.isNaN(latitude) ? current.latitude : latitude,
          longitude: Number.isNaN(longitude) ? current.longitude : longitude,
        };
      }),
    update: store.update,
    list: LIST,
    listWhenAbsent: false,
  });
  const location = useLocationCapture({ setCoordinates: change, map, tapNeedsPermission: false });

  // The marker is not draggable here, so no drag handler is passed; presses on the map go to the
  // location hook.
  return (
    <ReportForm
      title="EDITAR DEUNÚNCIA DE PRAGA"
      onBack={() => router.push(LIST)}
      photoLabel="Imagem do Local de Queimada"
      photo={record.imagem}
      onPhotoPress={photo.handleImageSourceSelection}
      codCar={record.cod_car}
      onCodCarChange={(cod_car) => change({ cod_car })}
      catalog={catalog}
      selectedPestId={record.fk_praga}
      onChoosePest={(fk_praga) => change({ fk_praga })}
      date={record.data_ocorrencia}
      onDateChange={(data_ocorrencia) => change({ data_ocorrencia })}
      latitude={record.latitude}
      longitude={record.longitude}
      onLocationPress={location.getCurrentLocation}
      mapRef={map}
      map={{
        region,
        marker: {
          latitude: markerCoordinate(record.latitude, region.latitude),
          longitude: markerCoordinate(record.longitude, region.longitude),
        },
        markerDraggable: false,
        onPress: location.handleMapPress,
        style: reportMapStyles.edit,
      }}
      onSave={() => void save()}
    />
  );
}
