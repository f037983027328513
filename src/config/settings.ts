// The fixed settings and option sets; only the two web addresses come from the deployment.
import type { ActionSheetOptions, GpsOptions } from '../platform/types';

/** Camera settings; the picture source, result kind and encoding are set before each picture. */
export interface OpcionesCamara {
  quality: number;
  allowEdit: boolean;
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum: boolean;
  sourceType?: 'CAMERA' | 'PHOTOLIBRARY';
  destinationType?: 'DATA_URL' | 'FILE_URI';
  encodingType?: 'JPEG' | 'PNG';
}

/**
 * Telephone and identification numbers: digits 0 to 9 only, the empty text included. No g flag:
 * a global expression keeps lastIndex between calls and would refuse every second check.
 */
export const DIGITOS = /^[0-9]*$/;

export const DEFAULT_URL_SERVICE = '/ovel/servicio.asmx/';
const DEFAULT_URL_PORTAL = '/portal';

type Env = Record<string, string | boolean | undefined>;

/**
 * A deployment setting. Vite writes `import.meta.env` into the build, so each name is spelt out
 * where it is read; under Node (tsx, scripts) there is no such object and the process
 * environment is read instead, when there is one.
 */
export function deploymentSetting(fromBuild: unknown, name: string, fallback: string): string {
  if (typeof fromBuild === 'string' && fromBuild.trim() !== '') return fromBuild.trim();
  const proc = (globalThis as { process?: { env?: Env } }).process;
  const fromProcess = proc?.env?.[name];
  if (typeof fromProcess === 'string' && fromProcess.trim() !== '') return fromProcess.trim();
  return fallback;
}

/**
 * The portal named in the login help alert is read by a person who has to type it elsewhere, so
 * a path is given as the full address on the app's own origin ("/portal" on
 * https://ovel.example.org → "https://ovel.example.org/portal"). Without an origin (Node) or with
 * an address that is already absolute, the setting stays as it is.
 */
export function portalAddress(setting: string, origin: string | undefined): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(setting) || !origin || !/^https?:/.test(origin)) return setting;
  try {
    return new URL(setting, origin).href;
  } catch {
    return setting;
  }
}

/** The page's origin where there is one; config code reads no other browser state. */
function pageOrigin(): string | undefined {
  return (globalThis as { location?: { origin?: string } }).location?.origin;
}

/** Method names are appended directly to the service address, so it must end in "/". */
export function serviceBase(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

export function createSettings() {
  return {
    urlService: serviceBase(
      deploymentSetting(import.meta.env?.VITE_URL_SERVICE, 'VITE_URL_SERVICE', DEFAULT_URL_SERVICE),
    ),
    timeout: 40000,
    optionsgps: { timeout: 60000, maximumAge: 15000, enableHighAccuracy: true } satisfies GpsOptions,
    optionscamera: {
      quality: 70,
      allowEdit: false,
      targetWidth: 800,
      targetHeight: 800,
      saveToPhotoAlbum: true,
    } as OpcionesCamara,
    fotos: 5,
    regexp: DIGITOS,
    nombreaplicativo: 'O.V.E.L.',
    nombrelargo: 'Observación de Visitas y Evidencias Locales',
    urlPortal: portalAddress(
      deploymentSetting(import.meta.env?.VITE_URL_PORTAL, 'VITE_URL_PORTAL', DEFAULT_URL_PORTAL),
      pageOrigin(),
    ),
    optionsactionsheet: {
      title: 'Descargar informes',
      buttonLabels: ['Descargar todos', 'Descargar informe específico', 'Descargar por departamento'],
      addCancelButtonWithLabel: 'Cancelar',
      androidEnableCancelButton: true,
      winphoneEnableCancelButton: true,
    } as ActionSheetOptions,
  };
}

/** Whether the device can reach the network: always yes, the request itself finds out. */
export function checkConnection(): boolean {
  return true;
}
