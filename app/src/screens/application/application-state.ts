/*
 * Holds the wizard's state as one immutable object and computes each next state in a pure reducer.
 * Edits arrive as partial records and are merged over the stored ones through `withRecords`, so
 * untouched fields survive. A submission is meant to run from `submissionStarted` through status
 * and progress actions to either `submitted` or `submissionFailed`, both of which clear
 * `isUploading`. The reducer does not enforce that order; it is up to whoever dispatches.
 */
import {
  type ApplicationRecords,
  type ContactInfo,
  type DocumentSet,
  type EducationInfo,
  emptyRecords,
  type PersonalInfo,
} from './application-records';
import { STEP_COUNT } from './application-steps';

/** Everything the wizard page holds while it is open; the records keep their values across steps. */
export interface ApplicationState {
  currentStep: number;
  records: ApplicationRecords;
  isUploading: boolean;
  /** The fraction (0 … 1) of the file now in transfer. */
  uploadProgress: number;
  uploadStatus: string;
  isSubmitted: boolean;
  roleNames: string[];
  /**
   * Starts true, so the state counts as loading from the first render until `rolesLoaded` or
   * `rolesFailed` arrives.
   */
  rolesLoading: boolean;
}

export function initialApplicationState(): ApplicationState {
  return {
    currentStep: 0,
    records: emptyRecords(),
    isUploading: false,
    uploadProgress: 0,
    uploadStatus: '',
    isSubmitted: false,
    roleNames: [],
    rolesLoading: true,
  };
}

export type ApplicationAction =
  | { type: 'goTo'; step: number }
  | { type: 'editPersonal'; changes: Partial<PersonalInfo> }
  | { type: 'editContact'; changes: Partial<ContactInfo> }
  | { type: 'editEducation'; changes: Partial<EducationInfo> }
  | { type: 'editDocuments'; change: (documents: DocumentSet) => Partial<DocumentSet> }
  | { type: 'rolesLoaded'; roleNames: string[] }
  | { type: 'rolesFailed' }
  | { type: 'submissionStarted' }
  | { type: 'uploadStatus'; text: string }
  | { type: 'uploadProgress'; fraction: number }
  | { type: 'submitted' }
  | { type: 'submissionFailed' };

function withRecords(state: ApplicationState, records: Partial<ApplicationRecords>): ApplicationState {
  // Always a new state, so a field whose filter refused a keystroke is drawn again with its kept text.
  return { ...state, records: { ...state.records, ...records } };
}

export function applicationReducer(state: ApplicationState, action: ApplicationAction): ApplicationState {
  switch (action.type) {
    case 'goTo':
      // Clamped to the existing steps: with five of them, -1 gives 0 and 5 gives 4, so callers may
      // dispatch one past either end.
      return { ...state, currentStep: Math.min(STEP_COUNT - 1, Math.max(0, action.step)) };
    case 'editPersonal':
      return withRecords(state, { personal: { ...state.records.personal, ...action.changes } });
    case 'editContact':
      return withRecords(state, { contact: { ...state.records.contact, ...action.changes } });
    case 'editEducation':
      return withRecords(state, { education: { ...state.records.education, ...action.changes } });
    case 'editDocuments':
      // `change` is a function, not a ready value, so it works on the documents as they are when
      // the action is reduced. A file picker that finishes late can then append to the current
      // list instead of overwriting it with an older one.
      return withRecords(state, { documents: { ...state.records.documents, ...action.change(state.records.documents) } });
    case 'rolesLoaded':
      return { ...state, roleNames: action.roleNames, rolesLoading: false };
    case 'rolesFailed':
      // Afterwards a failed load looks the same as a load that found no roles.
      return { ...state, roleNames: [], rolesLoading: false };
    case 'submissionStarted':
      // Only the fraction is reset; `uploadStatus` keeps its previous text until the next
      // `uploadStatus` action.
      return { ...state, isUploading: true, uploadProgress: 0 };
    case 'uploadStatus':
      return { ...state, uploadStatus: action.text };
    case 'uploadProgress':
      return { ...state, uploadProgress: action.fraction };
    case 'submitted':
      return { ...state, isSubmitted: true, isUploading: false };
    case 'submissionFailed':
      // The records stay as they were, so another attempt needs no retyping.
      return { ...state, isUploading: false };
  }
}

/** Removes entry `index` of a list, leaving the others in order. */
export function without<T>(list: readonly T[], index: number): T[] {
  // Matches by position, so equal entries elsewhere stay; an index outside the list gives an
  // unchanged copy.
  return list.filter((_, i) => i !== index);
}
