/** The log tags of the tagger's two homes: the main process and its worker process. */
export const TAGGER_MAIN_TAG = '[imageTaggerMain]';
export const TAGGER_CHILD_TAG = '[imageTaggerChild]';
