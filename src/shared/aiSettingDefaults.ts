/**
 * The remote LLM key's stand-in text: the settings default, and the hint the page shows where a key is typed
 * (a stored key is never shown back).
 */
export const REMOTE_AI_API_KEY_PLACEHOLDER = '<API Key here>';
