/** What the tag benchmark takes from its bundle of the tag service: the types of the same modules. */
export { PromptManager, TAG_FILE_NAME, TRANSLATION_FILE_NAME } from '../src/main/prompt/tagAutoComplete_backend.js';
export { suggestionLabel, suggestionSearch } from '../src/main/prompt/tagSuggestions.js';
export { updateWildcards } from '../src/main/files/wildCards.js';
export { tagSnapshotFile } from '../src/main/prompt/tagSnapshot.js';
