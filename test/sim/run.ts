/**
 * Starts the simulators by hand (`npm run sim`) so the application can be pointed at them without a GPU.
 * Ports: COMFYUI_SIM_PORT, WEBUI_SIM_PORT and LLM_SIM_PORT (default: free ports); WEBUI_SIM_MODE "a1111" or
 * "forge"; LLM_SIM_API_KEY, when set, is the key the OpenAI-style route requires.
 */
import { startComfyUISim } from './comfyuiSim.js';
import { startWebUISim } from './webuiSim.js';
import { startLlmSim } from './llmSim.js';

const port = (name: string) => Number(process.env[name] ?? 0) || 0;

const comfy = await startComfyUISim({ port: port('COMFYUI_SIM_PORT'), stepMs: 150, maxPictureSide: 1536 });
const webui = await startWebUISim({
  port: port('WEBUI_SIM_PORT'),
  mode: process.env.WEBUI_SIM_MODE === 'forge' ? 'forge' : 'a1111',
  fp16Options: process.env.WEBUI_SIM_MODE === 'forge',
  stepMs: 150,
  maxPictureSide: 1536,
});
const llm = await startLlmSim({ port: port('LLM_SIM_PORT'), apiKey: process.env.LLM_SIM_API_KEY || undefined });
console.log(`ComfyUI simulator: http://${comfy.addr}  (WebSocket ws://${comfy.addr}/ws)`);
console.log(`WebUI simulator:   http://${webui.addr}  (${webui.isForge ? 'Forge' : 'A1111'})`);
console.log(`LLM simulator:     remote base URL ${llm.baseUrl}, local address ${llm.localUrl}`);
console.log('Ctrl+C stops them all.');

const stop = async () => {
  await Promise.all([comfy.close(), webui.close(), llm.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
