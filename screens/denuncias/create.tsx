import { useRouter } from 'expo-router';
import { useRef } from 'react';

import { REPORT_MAP_START, ReportForm, reportMapStyles } from '@/components/ReportForm';
import { usePragasDatabase, type PestReportFields } from '@/database/reportStore';
import { useLocationCapture } from '@/hooks/locationCapture';
import { getBase64FromUri, usePhotoCapture } from '@/hooks/photoCapture';
import { useCreateForm } from '@/hooks/useCreateForm';
import { usePestCatalog } from '@/hooks/usePestCatalog';
import { useUsuarioLogado } from '@/hooks/useUsuarioLogado';
import { formatarData } from '@/lib/displayDate';
import { readNumber } from '@/lib/numberText';
import type { MapPoint, MapViewHandle } from '@/platform/mapViewTypes';

const LIST = '/denuncias/denunciasIndex';

/** Where the marker stands for a coordinate that is not set (or reads as 0 or not a number). */
const MARKER_FALLBACK: MapPoint = { latitude: -23.55052, longitude: -46.633308 };

interface CreateForm {
  cod_car: string;
  /** The text form of the drop-down value last chosen: "null" for the first entry. */
  pestChoice: string;
  latitude: string;
  longitude: string;
  /**
   * The user id: once set (by a save, which clears it), it stays as set; before, it is the
   * logged-in user's id as soon as the lookup delivers the user (undefined until then).
   */
  userId?: unknown;
  photoUri: string;
  data_ocorrencia: Date;
}

const emptyForm = (userId?: unknown): CreateForm => ({
  cod_car: '',
  pestChoice: '',
  latitude: '',
  longitude: '',
  userId,
  photoUri: '',
  data_ocorrencia: new Date(),
});

/** The row that a save hands to the store. */
function rowFromForm(form: CreateForm, imagem: string): PestReportFields {
  return {
    cod_car: form.cod_car,
    fk_praga: readNumber(form.pestChoice),
    latitude: form.latitude,
    longitude: form.longitude,
    data_ocorrencia: form.data_ocorrencia,
    imagem,
    fk_usuario: readNumber(form.userId),
  };
}

function markerCoordinate(text: string, fallback: number): number {
  const value = readNumber(text);
  return value === 0 || Number.isNaN(value) ? fallback : value;
}

/** "/denuncias/create": the report creation form: photo, CAR, pest type, date and place, saved into the local database. */
export default function Create() {
  const router = useRouter();
  const store = usePragasDatabase();
  const usuario = useUsuarioLogado();
  const catalog = usePestCatalog();
  const map = useRef<MapViewHandle>(null);
  const { form: heldForm, change, save } = useCreateForm({
    emptyForm: () => emptyForm(),
    clearedForm: () => emptyForm(''),
    insert: async (saved: CreateForm) => store.create(rowFromForm(saved, await getBase64FromUri(saved.photoUri))),
    failureMessage: 'Não foi possível salvar a denúncia.',
    list: LIST,
  });
  const form: CreateForm = { ...heldForm, userId: heldForm.userId === undefined ? (usuario?.id ?? '') : heldForm.userId };

  const photo = usePhotoCapture((photoUri) => change({ photoUri }));
  const location = useLocationCapture({ setCoordinates: change, map, tapNeedsPermission: true });

  const handleDateChange = (data_ocorrencia: Date) => {
    change({ data_ocorrencia });
    console.log(formatarData(data_ocorrencia));
  };

  return (
    <ReportForm
      title="CADASTRAR DEUNÚNCIA DE PRAGA"
      onBack={() => router.push(LIST)}
      photoLabel="Imagem da Praga"
      photo={form.photoUri}
      onPhotoPress={photo.handleImageSourceSelection}
      codCar={form.cod_car}
      onCodCarChange={(cod_car) => change({ cod_car })}
      catalog={catalog}
      selectedPestId={form.pestChoice}
      onChoosePest={(id) => change({ pestChoice: String(id) })}
      date={form.data_ocorrencia}
      onDateChange={handleDateChange}
      latitude={form.latitude}
      longitude={form.longitude}
      onLocationPress={location.getCurrentLocation}
      mapRef={map}
      map={{
        region: REPORT_MAP_START,
        marker: {
          latitude: markerCoordinate(form.latitude, MARKER_FALLBACK.latitude),
          longitude: markerCoordinate(form.longitude, MARKER_FALLBACK.longitude),
        },
        markerDraggable: true,
        onPress: location.handleMapPress,
        onMarkerDragEnd: location.handleMarkerDragEnd,
        style: reportMapStyles.create,
      }}
      onSave={() => save(form)}
    />
  );
}
