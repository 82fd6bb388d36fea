/** The log tags of the tagger's two homes: the main process (its tagging thread) and its worker process. */
export const TAGGER_MAIN_TAG = '[imageTaggerMain]';
export const TAGGER_CHILD_TAG = '[imageTaggerChild]';
/** What the privileged process posts to its tagging thread to end it, after the run in progress. */
export const THREAD_STOP = 'stop';
