// The store's named operations: each one whole piece of the inspector's data work, run where the
// data is (the database worker in a browser, in-process on Node) inside one transaction of its
// own. Arguments and results cross a thread: plain data only, rows normalised once here, on the
// way out, and written through the mappers on the way in.
import type { SqlTransaction } from '../platform/types';
import { listReports, removeReport, reportItems, saveItems, saveReport, storedReport } from './named/reports';
import { activePhotoCount, activePhotos, addPhoto, removePhoto } from './named/photos';
import { progress, sendCheck, sendPayload, signature } from './named/send';
import { forgetUnsent, markUnsent, repairUnsent, restoreSendMarks, setSendMark, unsentMarks } from './named/marks';
import { clearReports, endSession, logout, markSession, restore, takeOverSession, wipe } from './named/session';

export type { Avance, SendCheck, SendPayload } from './named/send';
export type { MarcaEnvio } from './named/marks';
export type { Stored } from './named/session';
export type { Limpio } from './named/tx';

export type NamedOperation = (tx: SqlTransaction, args: never) => unknown;

export const namedOperations = {
  // the session and the start
  restore,
  markSession,
  takeOverSession,
  endSession,
  wipe,
  clearReports,
  logout,
  // reports and items
  listReports,
  storedReport,
  reportItems,
  saveReport,
  saveItems,
  removeReport,
  // photos
  activePhotos,
  activePhotoCount,
  addPhoto,
  removePhoto,
  // sends
  sendCheck,
  sendPayload,
  signature,
  progress,
  // marks
  unsentMarks,
  markUnsent,
  forgetUnsent,
  repairUnsent,
  restoreSendMarks,
  setSendMark,
} satisfies Record<string, NamedOperation>;

export type NamedOperations = typeof namedOperations;
export type OperationName = keyof NamedOperations;
