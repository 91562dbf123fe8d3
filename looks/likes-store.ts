// The looks' slice of the device store: the ids of the looks liked on this device.
import { readList, writeList } from '../shell/device-store.ts';

export const SAVED_LIKES_KEY = 'nv_saved_likes';

export const getSavedLikes = (): unknown[] => readList(SAVED_LIKES_KEY);
export const setSavedLikes = (list?: unknown[]): void => writeList(SAVED_LIKES_KEY, list);
