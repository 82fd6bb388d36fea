/** A plain WebUI job as the page sends it, changed per case. */
export function webuiJob(addr: string, extra: Record<string, unknown> = {}): Record<string, any> {
  return {
    addr,
    auth: '',
    uuid: 'none',
    refresh: 1,
    positive: '1girl',
    negative: 'bad',
    width: 512,
    height: 512,
    cfg: 7,
    step: 4,
    seed: 1,
    sampler: 'Euler a',
    scheduler: 'Automatic',
    hifix: { enable: false },
    refiner: { enable: false },
    controlnet: [],
    adetailer: [],
    vae: { vae_override: false, vae: 'None' },
    model: 'waiIllustriousSDXL_v140.safetensors',
    img_prefix: '[date]',
    ...extra,
  };
}
