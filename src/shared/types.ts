/**
 * Option lists both sides read: the page builds its dropdowns from them, the privileged side's FP16
 * rewrites take the Forge storage list. Every value reaches an image server unchanged, so the texts are
 * exact; each list is in dropdown order and its first entry is the fallback for a saved value it lacks.
 */

export const CLIP_TYPE = Object.freeze([
  'stable_diffusion', 'stable_cascade', 'sd3', 'stable_audio', 'mochi', 'ltxv', 'pixart', 'cosmos', 'lumina2',
  'wan', 'hidream', 'chroma', 'ace', 'omnigen2', 'qwen_image', 'hunyuan_image', 'flux2', 'ovis', 'longcat_image',
  'cogvideox', 'lens', 'pixeldit', 'ideogram4', 'boogu', 'krea2', 'jiyimage', 'mage', 'nubunax', 'yue2', 'flux3',
  'moss_image',
] as const);

export const CLIP_DEVICE = Object.freeze(['default', 'cpu'] as const);

export const DIFFUSION_DTYPE = Object.freeze(['default', 'fp8_e4m3fn', 'fp8_e4m3fn_fast', 'fp8_e5m2'] as const);

export const FORGE_UNET_STORAGE_AUTOMATIC = 'Automatic';

export const FORGE_UNET_STORAGE_DTYPE = Object.freeze([
  'Automatic', 'Automatic (fp16 LoRA)', 'float8-e4m3fn', 'float8-e4m3fn (fp16 LoRA)', 'float8-e5m2',
  'float8-e5m2 (fp16 LoRA)',
] as const);

export const SAMPLER_COMFYUI = Object.freeze([
  'euler', 'euler_cfg_pp', 'euler_ancestral', 'euler_ancestral_cfg_pp', 'heun', 'heunpp2', 'exp_heun_2_x0',
  'exp_heun_2_x0_sde', 'dpm_2', 'dpm_2_ancestral', 'lms', 'dpm_fast', 'dpm_adaptive', 'dpmpp_2s_ancestral',
  'dpmpp_2s_ancestral_cfg_pp', 'dpmpp_sde', 'dpmpp_sde_gpu', 'dpmpp_2m', 'dpmpp_2m_cfg_pp', 'dpmpp_2m_sde',
  'dpmpp_2m_sde_gpu', 'dpmpp_2m_sde_heun', 'dpmpp_2m_sde_heun_gpu', 'dpmpp_3m_sde', 'dpmpp_3m_sde_gpu', 'ddpm',
  'lcm', 'ipndm', 'ipndm_v', 'deis', 'cfgpp_ud10_ab', 'res_multistep', 'res_multistep_cfg_pp',
  'res_multistep_ancestral', 'res_multistep_ancestral_cfg_pp', 'gradient_estimation', 'gradient_estimation_cfg_pp',
  'er_sde', 'seeds_2', 'seeds_3', 'sa_solver', 'sa_solver_pece',
] as const);

export const SCHEDULER_COMFYUI = Object.freeze([
  'normal', 'karras', 'exponential', 'sgm_uniform', 'simple', 'ddim_uniform', 'beta', 'linear_quadratic',
  'kl_optimal',
] as const);

export const SAMPLER_WEBUI = Object.freeze([
  'DPM++ 2M', 'DPM++ SDE', 'DPM++ 2M SDE', 'DPM++ 3M SDE', 'DPM++ 2s a RF', 'Euler a', 'Euler', 'ER SDE', 'LCM',
  'LMS', 'Heun', 'DPM2', 'Res Multistep', 'Kohaku LoNyu Yog', 'Restart', 'UniPC', 'DDIM', 'PLMS', 'DPM++ 2M CFG++',
  'Euler a CFG++', 'Euler CFG++',
] as const);

export const SCHEDULER_WEBUI = Object.freeze([
  'Automatic', 'Karras', 'Exponential', 'Polyexponential', 'Normal', 'Simple', 'Uniform', 'SGM Uniform',
  'Linear Quadratic', 'KL Optimal', 'DDIM', 'Align Your Steps', 'Beta', 'Turbo', 'Bong Tangent',
  'FlowMatchEulerDiscrete', 'Flux2',
] as const);
