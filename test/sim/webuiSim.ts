/**
 * An A1111 or Forge Neo WebUI server with the ControlNet and (optionally) ADetailer extensions, as its API
 * clients see it: /sdapi/v1/* (optionally behind Basic auth), the extension routes, a txt2img that blocks for
 * the generation while /sdapi/v1/progress reports it with previews, and PNG pictures carrying "parameters".
 * Field facts come from webui/api.json beside this file.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { drawPng, fitSize } from './png.js';
import { SimControl, startSimHttp, json, sleep, type SimHttpServer, type SimReply, type SimRequest } from './simServer.js';

type Rec = Record<string, unknown>;
/**
 * What the facts file says about one request field: `typeErrors` checks against `type`,
 * `requestWithDefaults` fills in `default`.
 */
interface FieldFact {
  type: string;
  default?: unknown;
}

/**
 * Read once while the module loads, and relative to this module, so the working directory does not
 * matter. A missing or malformed file makes the import itself fail.
 */
const facts = JSON.parse(readFileSync(new URL('./webui/api.json', import.meta.url), 'utf8'));
const txt2imgFacts = facts.txt2img;
/**
 * Later spreads win when a field name occurs twice, so the API model's own declaration overrides
 * the processing classes.
 */
const BASE_FIELDS: Record<string, FieldFact> = {
  ...txt2imgFacts.fields_base_StableDiffusionProcessing.fields,
  ...txt2imgFacts.fields_StableDiffusionProcessingTxt2Img.fields,
  ...txt2imgFacts.fields_added_by_api_model.fields,
};
const FORGE_FIELDS: Record<string, FieldFact> = { ...BASE_FIELDS, ...facts.forge.extra_txt2img_fields };
const SAMPLERS: string[] = facts.endpoints['GET /sdapi/v1/samplers'].a1111_1_9_names_in_order;
const FORGE_SAMPLERS: string[] = facts.endpoints['GET /sdapi/v1/samplers'].forge_extra_names;
const SCHEDULERS: { name: string; label: string }[] = facts.endpoints['GET /sdapi/v1/schedulers'].a1111_name_label_pairs;
const FORGE_SCHEDULERS: { name: string; label: string }[] = facts.endpoints['GET /sdapi/v1/schedulers'].forge_extra;
/**
 * The long key has to match the one in api.json to the letter.
 */
const LATENT_MODES: string[] = facts.endpoints['GET /sdapi/v1/upscalers']['latent_modes_valid_for_hr_upscaler (GET /sdapi/v1/latent-upscale-modes -> [{name}])'];
/**
 * Entries starting with "..." are not offered as model names.
 */
const AD_MODELS: string[] = facts.extensions.adetailer['GET /adetailer/v1/ad_model'].response.ad_model.filter((m: string) => !m.startsWith('...'));

export interface WebUISimOptions {
  /**
   * Absent or 0 picks a free port.
   */
  port?: number;
  /** "forge" reports `forge_additional_modules` among its options and takes Forge's extra fields. */
  mode?: 'a1111' | 'forge';
  /** Forge with the FP16 extension's option keys (`forge_compute_fp16`, `forge_sage_fp16_cast`). */
  fp16Options?: boolean;
  /** Forge with the skip-layer guidance option keys (`slg_*`); on unless set false. */
  skipLayerOptions?: boolean;
  /** The ADetailer extension is installed. */
  adetailer?: boolean;
  /** "user:password" required on /sdapi/v1/* (the extension routes stay open, as on the real server). */
  auth?: string;
  /** Checkpoint files, relative to the models folder. */
  checkpoints?: string[];
  /** VAE and text-encoder files (Forge modules; A1111 VAEs). */
  modules?: string[];
  /**
   * File names; clients see the stem followed by an 8-digit hash.
   */
  controlnetModels?: string[];
  /**
   * Names accepted for the hires pass besides "None" and the latent modes, which need no entry
   * here.
   */
  upscalers?: string[];
  /** Sampling steps are taken from the request unless this is set. */
  steps?: number;
  /**
   * Wait before each sampling step, 10 ms by default; the remaining time in progress is computed
   * from it too.
   */
  stepMs?: number;
  /** Time an options post that changes the checkpoint takes (the server loads the model before answering). */
  modelLoadMs?: number;
  /**
   * Longest side of the pictures really drawn, 128 by default. The metadata keeps the requested
   * size.
   */
  maxPictureSide?: number;
  /** Free GPU memory grows by this much on an unload that had a model resident. */
  unloadFrees?: number;
}

/**
 * The work that holds the server right now. `generate` and `occupy` create it, and `progress`
 * reports from it.
 */
interface Job {
  /**
   * Steps finished so far, from 0 up to `steps`.
   */
  step: number;
  /**
   * Total over the first pass and the hires pass.
   */
  steps: number;
  /**
   * Base64 PNG of the latest finished step; null until there is one.
   */
  preview: string | null;
  /**
   * A request to stop, set by the interrupt route or `close`; the sampling loop looks at it
   * between steps.
   */
  interrupted: boolean;
  /**
   * True for a job made by `occupy`, whose progress stays at a fixed 0.01.
   */
  foreign: boolean;
  timestamp: string;
}

/**
 * Splits on both separators, so Windows and POSIX paths give the same result.
 */
function basename(p: string): string {
  return p.split(/[\\/]/).pop() ?? p;
}

/**
 * Drops the folder and the last extension: "anime/noobaiXL_v11.safetensors" becomes
 * "noobaiXL_v11".
 */
function stem(p: string): string {
  return basename(p).replace(/\.[^.]+$/, '');
}

/**
 * Hashes the name, not the contents of a model file, so values are stable from run to run. SHA-256
 * gives 64 hex digits, which is the longest useful `length`.
 */
function shortHash(text: string, length: number): string {
  return createHash('sha256').update(text).digest('hex').slice(0, length);
}

/**
 * The error record that clients read. `error` is the exception's class name, `errors` its message,
 * and `detail` is filled for HTTP exceptions only.
 */
function errorBody(error: string, errors: string, detail = ''): Rec {
  return { error, detail, body: '', errors };
}

/**
 * Holds the state of one simulated server: its options, the current job and the free GPU memory.
 * The HTTP layer passes requests to `route`, which reads or changes that state. Generations queue
 * in `exclusive` and run one at a time, while the other routes answer straight away; that is why
 * progress and interrupt work while a txt2img request is still blocked.
 */
export class WebUISim {
  /**
   * Tests reach the recorded requests and switch on faults through this.
   */
  readonly control = new SimControl();
  /**
   * Replaced by a saved copy after a generation, so read it afresh instead of keeping a reference.
   */
  options: Rec;
  /**
   * `auth` and `steps` stay optional because their absence has a meaning: no login, and steps
   * taken from the request.
   */
  private readonly opts: Required<Omit<WebUISimOptions, 'port' | 'auth' | 'steps'>> & Pick<WebUISimOptions, 'auth' | 'steps'>;
  /**
   * Set by `start` directly after construction; `addr`, `port`, `kill` and `close` depend on it.
   */
  private http!: SimHttpServer;
  private job: Job | null = null;
  /**
   * Tail of the queue of generations. It must not reject, or every later task would be skipped.
   */
  private lock: Promise<void> = Promise.resolve();
  /**
   * Bytes. An unload raises it and the next generation takes the same amount back.
   */
  private freeVram = 6_000_000_000;
  private modelResident = true;
  /**
   * Generations ended so far, reported while the server is idle; jobs from `occupy` do not count.
   */
  private jobNo = 0;

  /**
   * Private because an instance is unusable until its HTTP server listens, which only the
   * asynchronous `start` can wait for.
   */
  private constructor(opts: WebUISimOptions) {
    this.opts = {
      mode: opts.mode ?? 'a1111',
      fp16Options: opts.fp16Options ?? false,
      skipLayerOptions: opts.skipLayerOptions ?? true,
      adetailer: opts.adetailer ?? true,
      auth: opts.auth,
      checkpoints: opts.checkpoints ?? ['waiIllustriousSDXL_v140.safetensors', 'anime/noobaiXL_v11.safetensors', 'moss_image_v1.safetensors'],
      modules: opts.modules ?? ['sdxl_vae.safetensors', 'ae.safetensors', 'qwen_3_4b.safetensors', 'moss_image_te.safetensors'],
      controlnetModels: opts.controlnetModels ?? ['diffusers_xl_canny_mid.safetensors', 'controlnet-union-sdxl-promax.safetensors', 'canny_v11.safetensors'],
      upscalers: opts.upscalers ?? ['Lanczos', 'Nearest', 'R-ESRGAN 4x+', 'R-ESRGAN 4x+ Anime6B', '4x-UltraSharp'],
      steps: opts.steps,
      stepMs: opts.stepMs ?? 10,
      modelLoadMs: opts.modelLoadMs ?? 0,
      maxPictureSide: opts.maxPictureSide ?? 128,
      unloadFrees: opts.unloadFrees ?? 4_000_000_000,
    };
    // Has to come after `opts` is set, since the starting options depend on the mode and the
    // checkpoint list.
    this.options = this.initialOptions();
  }

  /**
   * Resolves once the server is listening. The route callback refers to the instance, which
   * therefore has to exist before the server starts.
   */
  static async start(opts: WebUISimOptions = {}): Promise<WebUISim> {
    const sim = new WebUISim(opts);
    sim.http = await startSimHttp(sim.control, (req) => sim.route(req), opts.port ?? 0);
    return sim;
  }

  get addr(): string {
    return this.http.addr;
  }

  get port(): number {
    return this.http.port;
  }

  get isForge(): boolean {
    return this.opts.mode === 'forge';
  }

  /** Another user's generation holds the server for `ms` milliseconds (progress reports a job meanwhile). */
  occupy(ms: number): void {
    // Not awaited, so `occupy` returns at once. The job waits its turn like a generation, and a
    // txt2img sent afterwards blocks until it is over.
    this.exclusive(async () => {
      this.job = { step: 0, steps: 1, preview: null, interrupted: false, foreign: true, timestamp: this.stamp() };
      await sleep(ms);
      this.job = null;
    });
  }

  /**
   * Leaves the job alone: a running generation goes on stepping behind the dropped connections.
   */
  kill(): Promise<void> {
    return this.http.kill();
  }

  /**
   * Interrupts first, so a running sampling loop ends at its next check rather than stepping on
   * after the test.
   */
  close(): Promise<void> {
    if (this.job) this.job.interrupted = true;
    return this.http.kill();
  }

  // ---- state ----

  private checkpointTitle(file: string): string {
    // `infoRecord` takes this title apart again by its bracketed hash, so a change of format has
    // to be made there as well.
    return `${file} [${shortHash(file, 10)}]`;
  }

  /**
   * The folder follows from the name: "ae.safetensors" and names containing "vae" go to VAE, while
   * "qwen_3_4b.safetensors" goes to text_encoder.
   */
  private modulePath(file: string): string {
    const folder = /vae|^ae\./i.test(file) ? 'VAE' : 'text_encoder';
    return `/sim/models/${folder}/${file}`;
  }

  /**
   * The keys set here are also the list of known options: `setOptions` and `refusal` answer a
   * KeyError for any other. The checkpoint list must not be empty, because its first entry starts
   * out selected.
   */
  private initialOptions(): Rec {
    const options: Rec = {
      sd_model_checkpoint: this.checkpointTitle(this.opts.checkpoints[0]),
      sd_checkpoint_hash: shortHash(this.opts.checkpoints[0], 64),
      sd_vae: 'Automatic',
      CLIP_stop_at_last_layers: 1,
      samples_format: 'png',
      samples_save: true,
      directories_filename_pattern: '[date]',
      save_to_dirs: true,
      live_previews_enable: true,
      show_progress_every_n_steps: 1,
      show_progress_type: 'Approx NN',
    };
    // A1111 ends here; the missing `forge_additional_modules` key is what lets a client tell the
    // two servers apart.
    if (!this.isForge) return options;
    Object.assign(options, {
      forge_preset: 'xl',
      forge_additional_modules: [],
      forge_unet_storage_dtype: 'Automatic',
      forge_inference_memory: 1024,
      forge_async_loading: 'Queue',
      forge_pin_shared_memory: 'CPU',
    });
    if (this.opts.skipLayerOptions) Object.assign(options, { slg_enable: false, slg_single_layers: '', slg_start_percent: 0.01, slg_end_percent: 0.15 });
    // With the key gone, posting `sd_vae` to Forge is refused as an unknown option.
    delete options.sd_vae;
    if (this.opts.fp16Options) Object.assign(options, { forge_compute_fp16: false, forge_sage_fp16_cast: false });
    return options;
  }

  /**
   * Accepts the names clients use for a checkpoint. For "anime/noobaiXL_v11.safetensors" these are
   * its title, the path, the bare file name, the stem, "anime_noobaiXL_v11" and the 10- or
   * 64-digit hash. Case matters, and the first file that matches wins.
   */
  private findCheckpoint(name: string): string | undefined {
    return this.opts.checkpoints.find((file) => {
      const title = this.checkpointTitle(file);
      const aliases = [title, file, stem(file), basename(file), file.replace(/\.[^.]+$/, '').replace(/[\\/]/g, '_'), shortHash(file, 10), shortHash(file, 64)];
      // The second test lets a path written with backslashes find the file listed with slashes.
      return aliases.includes(name) || aliases.includes(name.replace(/\\/g, '/'));
    });
  }

  /** Sets options as the real server does; answers an error reply or null. */
  private setOptions(values: Rec): SimReply | null {
    // Values are applied in order and the first bad one ends the loop, so keys before it stay
    // changed.
    for (const [key, value] of Object.entries(values)) {
      if (!(key in this.options)) return json(500, errorBody('KeyError', `'${key}'`));
      if (key === 'sd_model_checkpoint') {
        const file = this.findCheckpoint(String(value));
        if (!file) return json(500, errorBody('RuntimeError', `model '${String(value)}' not found`));
        // Whatever alias was posted, the full title is stored; `postOptions` can therefore compare
        // titles to see whether the model really changed.
        this.options.sd_model_checkpoint = this.checkpointTitle(file);
        this.options.sd_checkpoint_hash = shortHash(file, 64);
        this.modelResident = true;
      } else if (key === 'forge_additional_modules') {
        // A value that is not an array clears the selection.
        const wanted = Array.isArray(value) ? value.map(String) : [];
        // Compared by file name alone, so full paths and bare names both work. Names that match no
        // module are dropped silently, and what gets stored is the server's own path.
        this.options.forge_additional_modules = wanted
          .map((v) => this.opts.modules.find((m) => basename(m) === basename(v)))
          .filter((m): m is string => !!m)
          .map((m) => this.modulePath(m));
      } else this.options[key] = value;
    }
    return null;
  }

  /**
   * Runs tasks strictly one after another by chaining each to the end of the previous one. The
   * caller gets the task's own promise and sees its failure.
   */
  private exclusive(task: () => Promise<void>): Promise<void> {
    const run = this.lock.then(task);
    // The queue continues from a copy with the error swallowed, so one failed generation does not
    // block those behind it.
    this.lock = run.catch(() => undefined);
    return run;
  }

  /**
   * UTC time as YYYYMMDDhhmmss: the ISO text without its punctuation has 17 digits, and the last
   * three, the milliseconds, are cut off.
   */
  private stamp(): string {
    return new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  }

  // ---- routes ----

  private authorised(req: SimRequest): SimReply | null {
    if (!this.opts.auth) return null;
    const header = String(req.headers.authorization ?? '');
    if (!header.startsWith('Basic ')) return json(401, errorBody('HTTPException', '401: Not authenticated', 'Not authenticated'));
    // Skips the six characters of "Basic "; user and password are then compared as one string.
    const given = Buffer.from(header.slice(6), 'base64').toString('utf8');
    return given === this.opts.auth ? null : json(401, errorBody('HTTPException', '401: Incorrect username or password', 'Incorrect username or password'));
  }

  /**
   * Method and path must match a case exactly, so a known path with the wrong method ends in the
   * same 404 as an unknown one.
   */
  private async route(req: SimRequest): Promise<SimReply> {
    const key = `${req.method} ${req.pathname}`;
    // Checked before the dispatch, so an unknown path under this prefix also answers 401 when the
    // login is missing.
    if (req.pathname.startsWith('/sdapi/v1/')) {
      const refused = this.authorised(req);
      if (refused) return refused;
    }
    switch (key) {
      case 'GET /sdapi/v1/options':
        return json(200, this.options);
      case 'POST /sdapi/v1/options':
        return this.postOptions(req);
      case 'POST /sdapi/v1/txt2img':
        return this.txt2img(req);
      case 'GET /sdapi/v1/progress':
        return json(200, this.progress(req.query.get('skip_current_image') === 'true'));
      case 'POST /sdapi/v1/interrupt':
        // Sets the flag and answers at once; the generation sees it before its next step. Without
        // a job this changes nothing and still answers 200.
        if (this.job) this.job.interrupted = true;
        return json(200, {});
      case 'POST /sdapi/v1/skip':
        return json(200, null);
      case 'GET /sdapi/v1/memory':
        return json(200, this.memory());
      case 'POST /sdapi/v1/unload-checkpoint':
        // The guard makes a repeated unload harmless: with the defaults, free memory goes from 6
        // to 10 billion bytes once and stays there.
        if (this.modelResident) this.freeVram += this.opts.unloadFrees;
        this.modelResident = false;
        return json(200, {});
      case 'POST /sdapi/v1/reload-checkpoint':
        this.modelResident = true;
        return json(200, {});
      case 'POST /sdapi/v1/refresh-checkpoints':
        return json(200, null);
      case 'GET /sdapi/v1/sd-models':
        return json(200, this.sdModels());
      case 'GET /sdapi/v1/samplers':
        // The alias is the name in lower case with runs of other characters as one underscore:
        // "Euler a" gives "euler_a".
        return json(200, (this.isForge ? [...SAMPLERS, ...FORGE_SAMPLERS] : SAMPLERS).map((name) => ({ name, aliases: [name.toLowerCase().replace(/\W+/g, '_')], options: {} })));
      case 'GET /sdapi/v1/schedulers':
        return json(200, (this.isForge ? [...SCHEDULERS, ...FORGE_SCHEDULERS] : SCHEDULERS).map((s) => ({ ...s, aliases: null, default_rho: -1, need_inner_model: false })));
      case 'GET /sdapi/v1/upscalers':
        return json(200, ['None', ...this.opts.upscalers].map((name) => ({ name, model_name: name === 'None' ? null : name, model_path: null, model_url: null, scale: 4 })));
      case 'GET /sdapi/v1/latent-upscale-modes':
        return json(200, LATENT_MODES.map((name) => ({ name })));
      case 'GET /sdapi/v1/sd-vae':
        // This route and sd-modules serve the same list, but each mode has only one of them and
        // answers 404 on the other.
        return this.isForge ? json(404, { detail: 'Not Found' }) : json(200, this.moduleList());
      case 'GET /sdapi/v1/sd-modules':
        return this.isForge ? json(200, this.moduleList()) : json(404, { detail: 'Not Found' });
      case 'GET /controlnet/version':
        return json(200, { version: 3 });
      case 'GET /controlnet/model_list':
        return json(200, { model_list: this.controlnetModelList() });
      case 'GET /controlnet/module_list':
        return json(200, { module_list: CONTROLNET_MODULES, module_detail: Object.fromEntries(CONTROLNET_MODULES.map((m) => [m, { model_free: m === 'none', sliders: [] }])) });
      case 'GET /controlnet/settings':
        return json(200, { control_net_unit_count: 3 });
      case 'POST /controlnet/detect':
        return this.detect(req);
      case 'GET /adetailer/v1/ad_model':
        // Without the extension the route looks like any unknown path, which is how a client finds
        // out that it is missing.
        return this.opts.adetailer ? json(200, { ad_model: AD_MODELS }) : json(404, { detail: 'Not Found' });
      case 'GET /adetailer/v1/version':
        return this.opts.adetailer ? json(200, { version: '25.3.0' }) : json(404, { detail: 'Not Found' });
      default:
        return json(404, { detail: 'Not Found' });
    }
  }

  /**
   * Gives either the parsed value or a finished 422 reply that the caller returns as it is. An
   * empty body is not JSON and counts as an error.
   */
  private parseJson(req: SimRequest): { ok: true; value: unknown } | { ok: false; reply: SimReply } {
    try {
      return { ok: true, value: JSON.parse(req.rawBody.toString('utf8')) };
    } catch (err) {
      const detail = [{ loc: ['body', 0], msg: `Expecting value: ${(err as Error).message}`, type: 'value_error.jsondecode' }];
      return { ok: false, reply: json(422, { detail }) };
    }
  }

  private async postOptions(req: SimRequest): Promise<SimReply> {
    const parsed = this.parseJson(req);
    if (!parsed.ok) return parsed.reply;
    // A body of JSON `null` is treated as an empty record, so nothing is set and the answer is
    // 200.
    const values = (parsed.value ?? {}) as Rec;
    // Has to be read before `setOptions`, which changes the options in place.
    const before = this.options.sd_model_checkpoint;
    const refused = this.setOptions(values);
    if (refused) return refused;
    // Waits only when the checkpoint really changed. The new title is already visible to other
    // requests during the wait.
    if (this.options.sd_model_checkpoint !== before && this.opts.modelLoadMs) await sleep(this.opts.modelLoadMs);
    return json(200, null);
  }

  /**
   * `model_name` joins the folder with an underscore, as in "anime_noobaiXL_v11"; `findCheckpoint`
   * accepts every name, title and hash listed here.
   */
  private sdModels() {
    return this.opts.checkpoints.map((file) => ({
      title: this.checkpointTitle(file),
      model_name: file.replace(/\.[^.]+$/, '').replace(/[\\/]/g, '_'),
      hash: shortHash(file, 10),
      sha256: shortHash(file, 64),
      filename: `/sim/models/Stable-diffusion/${file}`,
      config: null,
    }));
  }

  /**
   * `filename` is the same path that `setOptions` stores, so a client can compare the two
   * directly.
   */
  private moduleList() {
    return this.opts.modules.map((file) => ({ model_name: stem(file), filename: this.modulePath(file) }));
  }

  private controlnetModelList(): string[] {
    return this.opts.controlnetModels.map((file) => `${stem(file)} [${shortHash(file, 8)}]`);
  }

  /**
   * `used` is derived so that it always adds up with `free` to the total: 6,000,000,000 free
   * leaves 19,769,803,776 used.
   */
  private memory() {
    const total = 25_769_803_776;
    return {
      ram: { free: 17_179_869_184, used: 17_179_869_184, total: 34_359_738_368 },
      cuda: {
        system: { free: this.freeVram, used: total - this.freeVram, total },
        active: { current: 0, peak: 0 },
        allocated: { current: 0, peak: 0 },
        reserved: { current: 0, peak: 0 },
        inactive: { current: 0, peak: 0 },
        events: { retries: 0, oom: 0 },
      },
    };
  }

  /**
   * An own job reports finished steps over all steps, so 3 of 6 is 0.5. A foreign job reports
   * 0.01, which shows the server as busy without real progress, and an idle server reports 0.
   */
  private progress(skipImage: boolean) {
    const job = this.job;
    const fraction = job && !job.foreign ? job.step / job.steps : job ? 0.01 : 0;
    return {
      progress: fraction,
      eta_relative: job ? ((job.steps - job.step) * this.opts.stepMs) / 1000 : 0,
      state: {
        skipped: false,
        interrupted: job?.interrupted ?? false,
        stopping_generation: false,
        job: job ? `task(${job.timestamp})` : '',
        job_count: job ? 1 : 0,
        job_timestamp: job?.timestamp ?? this.stamp(),
        job_no: job ? 0 : this.jobNo,
        sampling_step: job?.step ?? 0,
        sampling_steps: job?.steps ?? 0,
      },
      current_image: skipImage ? null : (job?.preview ?? null),
      textinfo: null,
    };
  }

  // ---- txt2img ----

  /** Type errors the way the server's request model reports them (pydantic v1 on A1111, v2 on Forge). */
  private typeErrors(body: Rec): Rec[] {
    const fields = this.isForge ? FORGE_FIELDS : BASE_FIELDS;
    const errors: Rec[] = [];
    for (const [key, value] of Object.entries(body)) {
      const fact = fields[key];
      // Undeclared fields and nulls pass unchecked, whatever type is declared.
      if (!fact || value === null) continue;
      const problem = fieldProblem(fact.type, value, this.isForge);
      if (!problem) continue;
      errors.push(
        this.isForge
          ? { type: problem.v2type, loc: ['body', key], msg: problem.v2msg, input: value, url: `https://errors.pydantic.dev/2.8/v/${problem.v2type}` }
          : { loc: ['body', key], msg: problem.v1msg, type: problem.v1type },
      );
    }
    return errors;
  }

  /**
   * Lower case throughout, because `refusal` lowers the requested name before looking it up;
   * "ADetailer" matches "adetailer".
   */
  private knownScripts(): string[] {
    const scripts = ['controlnet', 'refiner', 'seed', 'sampler', 'extra options'];
    if (this.opts.adetailer) scripts.push('adetailer');
    if (this.isForge) scripts.push('forge couple', 'never oom integrated', 'kohya hrfix integrated');
    return scripts;
  }

  /** Refusals the server raises before it starts generating; null when the request can run. */
  private refusal(body: Rec): SimReply | null {
    // The checks run in a fixed order and the first that fails decides the answer, but all type
    // errors are gathered into one reply.
    const errors = this.typeErrors(body);
    if (errors.length) return json(422, { detail: errors });
    for (const name of Object.keys((body.alwayson_scripts as Rec) ?? {})) {
      if (!this.knownScripts().includes(name.toLowerCase())) return json(422, errorBody('HTTPException', `422: Script '${name}' not found`, `Script '${name}' not found`));
    }
    // Only the keys are checked. An override naming an unknown checkpoint passes here and is
    // ignored later in `generate`.
    for (const key of Object.keys((body.override_settings as Rec) ?? {})) {
      if (!(key in this.options)) return json(500, errorBody('KeyError', `'${key}'`));
    }
    const refiner = body.refiner_checkpoint;
    // An empty text, "None" and "none" all mean that no refiner is wanted.
    if (typeof refiner === 'string' && !['', 'None', 'none'].includes(refiner) && !this.findCheckpoint(refiner)) {
      return json(500, errorBody('Exception', `Could not find checkpoint with name ${refiner}`));
    }
    if (body.enable_hr === true) {
      const upscaler = body.hr_upscaler;
      // A missing upscaler is not an error; only a name that is given has to exist.
      if (typeof upscaler === 'string' && !LATENT_MODES.includes(upscaler) && !['None', ...this.opts.upscalers].includes(upscaler)) {
        return json(500, errorBody('Exception', `could not find upscaler named ${upscaler}`));
      }
      // Looks at the request as sent, before defaults are filled in, so a Forge client has to send
      // the list itself, even an empty one.
      if (this.isForge && !Array.isArray(body.hr_additional_modules)) {
        return json(500, errorBody('TypeError', "argument of type 'NoneType' is not iterable"));
      }
    }
    return null;
  }

  /**
   * Parsing and refusals happen before the queue, so a bad request is answered even while another
   * generation runs. A good one waits for its turn and then for all its steps.
   */
  private async txt2img(req: SimRequest): Promise<SimReply> {
    const parsed = this.parseJson(req);
    if (!parsed.ok) return parsed.reply;
    const body = (parsed.value ?? {}) as Rec;
    const refused = this.refusal(body);
    if (refused) return refused;
    // `exclusive` hands back no value, so the task passes its reply out through this variable. If
    // `generate` throws, the error goes on to the HTTP layer, which answers a plain 500.
    let reply: SimReply = json(500, errorBody('RuntimeError', 'generation did not run'));
    await this.exclusive(async () => {
      reply = await this.generate(body);
    });
    return reply;
  }

  /**
   * Builds the echo for the reply. Fields the server does not declare disappear, an explicit null
   * stays null, and a field without a declared default becomes null.
   */
  private requestWithDefaults(body: Rec): Rec {
    const fields = this.isForge ? FORGE_FIELDS : BASE_FIELDS;
    const params: Rec = {};
    for (const [key, fact] of Object.entries(fields)) params[key] = key in body ? body[key] : (fact.default ?? null);
    return params;
  }

  /**
   * Applies the overrides, publishes a job and steps through it, then draws the picture with its
   * metadata. It must run inside `exclusive`, because there is a single `job` and a single set of
   * options to put back.
   */
  private async generate(body: Rec): Promise<SimReply> {
    const params = this.requestWithDefaults(body);
    const overrides = (body.override_settings as Rec) ?? {};
    // A shallow copy is enough, since `setOptions` replaces values and does not alter them.
    const restore = { ...this.options };
    const overrideModel = overrides.sd_model_checkpoint;
    const applicable = { ...overrides };
    // An unknown checkpoint in the overrides is dropped, so the picture is made with the one
    // already selected.
    if (overrideModel !== undefined && !this.findCheckpoint(String(overrideModel))) delete applicable.sd_model_checkpoint;
    const refusedOverride = this.setOptions(applicable);
    if (refusedOverride) return refusedOverride;

    // The simulator's own setting wins. Otherwise 7.9 becomes 7, 0 becomes 1, and a value that is
    // no number falls back to 20.
    const steps = this.opts.steps ?? (Math.max(1, Math.trunc(Number(params.steps))) || 20);
    // A second pass of 0 steps repeats the first pass's count: 20 steps with hires make a job of
    // 40.
    const hires = params.enable_hr === true ? Math.max(1, Math.trunc(Number(params.hr_second_pass_steps)) || steps) : 0;
    const job: Job = { step: 0, steps: steps + hires, preview: null, interrupted: false, foreign: false, timestamp: this.stamp() };
    // From here on progress and interrupt can see the job.
    this.job = job;
    // Takes back what the unload freed, as the model is loaded again for this job.
    if (!this.modelResident) this.freeVram -= this.opts.unloadFrees;
    this.modelResident = true;
    // -1 and null ask for a random seed below 2^32. The number drawn is reported in the metadata,
    // so the client can repeat the picture.
    const seed = Number(params.seed) === -1 || params.seed === null ? Math.floor(Math.random() * 2 ** 32) : Math.trunc(Number(params.seed));
    // With the default limit of 128, a request for 832x1216 is drawn at 88x128.
    const size = fitSize(Number(params.width), Number(params.height), this.opts.maxPictureSide);
    try {
      // An interrupt takes effect between steps: the step under way still completes, and the
      // request then succeeds with a finished picture.
      while (job.step < job.steps && !job.interrupted) {
        await sleep(this.opts.stepMs);
        const preview = await drawPng({ width: 32, height: 32, seed: seed + job.step + 1 });
        // Stored before the step count rises, so progress above 0 always comes with a preview.
        job.preview = preview.toString('base64');
        job.step++;
      }
      // Needs the overridden options, which the `finally` block puts back, so the record has to be
      // built before that.
      const info = this.infoRecord(params, seed);
      const infotext = (info.infotexts as string[])[0];
      const picture = await drawPng({ ...size, seed }, { parameters: infotext });
      const images = [picture.toString('base64')];
      // Each active ControlNet unit adds its detected map after the main picture unless the unit
      // turned that off; clients should expect more images than they asked for.
      for (const unit of controlnetUnits(body)) if (unit.save_detected_map !== false) images.push((await drawPng({ ...size, seed: seed + 7 })).toString('base64'));
      // `info` is JSON inside a string, so clients have to parse it a second time.
      return json(200, { images, parameters: params, info: JSON.stringify(info) });
    } finally {
      // Runs on errors too; otherwise progress would show a job that no longer exists.
      this.jobNo++;
      this.job = null;
      // Only an explicit false keeps the overrides in force for later requests.
      if (params.override_settings_restore_afterwards !== false) this.options = restore;
    }
  }

  /**
   * Describes the picture twice from the same values: as the text stored in the PNG and as the
   * fields around it.
   */
  private infoRecord(params: Rec, seed: number): Rec {
    const model = String(this.options.sd_model_checkpoint);
    // Undoes `checkpointTitle`: the bracketed hash goes first, then folder and extension, leaving
    // "noobaiXL_v11".
    const modelName = stem(model.replace(/ \[[0-9a-f]+\]$/, ''));
    const modelHash = /\[([0-9a-f]+)\]$/.exec(model)?.[1] ?? '';
    // `sampler_name` goes before `sampler_index`; an empty text counts as absent for both.
    const sampler = String(params.sampler_name || params.sampler_index || 'Euler');
    // Requests may give the scheduler's name or its label, and the text shows the label. A value
    // that is not in SCHEDULERS is shown as "Automatic".
    const scheduler = SCHEDULERS.find((s) => s.name === params.scheduler || s.label === params.scheduler)?.label ?? 'Automatic';
    const parts = [
      `Steps: ${params.steps}`,
      `Sampler: ${sampler}`,
      `Schedule type: ${scheduler}`,
      `CFG scale: ${params.cfg_scale}`,
      `Seed: ${seed}`,
      `Size: ${params.width}x${params.height}`,
      `Model hash: ${modelHash}`,
      `Model: ${modelName}`,
    ];
    if (params.enable_hr === true) parts.push(`Denoising strength: ${params.denoising_strength}`, `Hires upscale: ${params.hr_scale}`, `Hires upscaler: ${params.hr_upscaler}`);
    parts.push(`Version: ${this.isForge ? 'f2.0.1v1.10.1-previous-669-gdfdcbab6' : 'v1.10.1'}`);
    const negative = String(params.negative_prompt ?? '');
    // Without a negative prompt its whole line is left out, so the settings follow the prompt
    // directly.
    const infotext = `${params.prompt}${negative ? `\nNegative prompt: ${negative}` : ''}\n${parts.join(', ')}`;
    return {
      prompt: params.prompt,
      all_prompts: [params.prompt],
      negative_prompt: negative,
      all_negative_prompts: [negative],
      seed,
      all_seeds: [seed],
      subseed: seed + 1,
      all_subseeds: [seed + 1],
      subseed_strength: 0,
      width: params.width,
      height: params.height,
      sampler_name: sampler,
      cfg_scale: params.cfg_scale,
      steps: params.steps,
      batch_size: 1,
      restore_faces: false,
      face_restoration_model: null,
      sd_model_name: modelName,
      sd_model_hash: modelHash,
      sd_vae_name: null,
      sd_vae_hash: null,
      seed_resize_from_w: -1,
      seed_resize_from_h: -1,
      denoising_strength: params.enable_hr === true ? params.denoising_strength : null,
      extra_generation_params: {},
      index_of_first_image: 0,
      infotexts: [infotext],
      styles: [],
      job_timestamp: this.stamp(),
      clip_skip: this.options.CLIP_stop_at_last_layers,
      is_using_inpainting_conditioning: false,
      version: this.isForge ? 'f2.0.1v1.10.1-previous-669-gdfdcbab6' : 'v1.10.1',
    };
  }

  // ---- ControlNet detection ----

  private async detect(req: SimRequest): Promise<SimReply> {
    // Detection does not go through `exclusive`, so it answers even during a generation.
    const parsed = this.parseJson(req);
    if (!parsed.ok) return parsed.reply;
    const body = (parsed.value ?? {}) as Rec;
    const module = String(body.controlnet_module ?? 'none');
    // The message appears twice: bare in `detail`, and with the status in front in `errors`.
    const wrap = (detail: string) => json(422, errorBody('HTTPException', `422: ${detail}`, detail));
    if (!CONTROLNET_MODULES.includes(module)) return wrap('Module not available');
    const images = Array.isArray(body.controlnet_input_images) ? body.controlnet_input_images : [];
    if (!images.length) return wrap('No image selected');
    const res = Number(body.controlnet_processor_res);
    // Missing, zero, negative or non-numeric sizes give 64; with the default limit, 512 gives 128.
    const side = res > 0 ? Math.min(res, this.opts.maxPictureSide) : 64;
    // One map per input, in input order. The seed is the index plus the length of the module name,
    // so the second "canny" map uses 1 + 5 = 6.
    const maps = await Promise.all(images.map((_, i) => drawPng({ width: side, height: side, seed: i + module.length })));
    return json(200, { info: 'Success', images: maps.map((m) => m.toString('base64')) });
  }
}

/**
 * Serves both the module list and the check in `detect`, so whatever is listed is also accepted.
 * Methods of the class above may use it because they run after the module has loaded.
 */
const CONTROLNET_MODULES = ['none', 'canny', 'depth_anything_v2', 'depth_midas', 'lineart_anime', 'lineart_realistic', 'openpose_full', 'scribble_pidinet', 'softedge_pidinet', 'tile_resample', 'reference_only'];

/** A unit field outside its declared bounds fails the unit's validation. */
const UNIT_BOUNDS: Record<string, [number, number, number]> = {
  weight: [1, 0, 2],
  guidance_start: [0, 0, 1],
  guidance_end: [1, 0, 1],
};

/**
 * Both limits are allowed: a weight of 2 passes, 2.5 does not. A missing or null field takes the
 * first number of its entry, and text that is no number fails.
 */
function unitInBounds(unit: Rec): boolean {
  return Object.entries(UNIT_BOUNDS).every(([key, [fallback, min, max]]) => {
    const value = unit[key] === undefined || unit[key] === null ? fallback : Number(unit[key]);
    return Number.isFinite(value) && value >= min && value <= max;
  });
}

/**
 * The ControlNet units the extension applies: enabled, within the server's unit count, and valid. An invalid
 * unit is dropped without an error: the picture is made without it and the request still succeeds.
 */
export function controlnetUnits(body: Rec): Rec[] {
  const scripts = (body.alwayson_scripts as Rec) ?? {};
  // Finds the entry whatever its case, matching how `refusal` accepts script names.
  const entry = Object.entries(scripts).find(([k]) => k.toLowerCase() === 'controlnet')?.[1] as Rec | undefined;
  const args = Array.isArray(entry?.args) ? entry.args : [];
  // The limit of three is applied before the bounds check, so an invalid unit still uses up a
  // place: of four enabled units with the first invalid, the second and third remain and the
  // fourth does not move up.
  return args
    .filter((u): u is Rec => !!u && typeof u === 'object' && (u as Rec).enabled === true)
    .slice(0, 3)
    .filter(unitInBounds);
}

/**
 * One failure in the wording of both pydantic versions; `typeErrors` picks the pair that fits the
 * mode.
 */
interface FieldProblem {
  v1type: string;
  v1msg: string;
  v2type: string;
  v2msg: string;
}

/**
 * Plain decimals with an optional minus and surrounding spaces. "1e3", "+5" and ".5" do not count
 * as numbers.
 */
const NUMBER_TEXT = /^\s*-?\d+(\.\d+)?\s*$/;

/** Whether a value fails its declared field type; v1 coerces more than v2 (numbers to text, 7.9 to 7). */
function fieldProblem(type: string, value: unknown, strict: boolean): FieldProblem | null {
  // Keeps the text up to the first space or bracket, so remarks after the type name do not matter.
  const base = type.split(/[ (]/)[0];
  // Booleans pass as numbers, and so does numeric text such as "20".
  const isNumeric = typeof value === 'number' || (typeof value === 'string' && NUMBER_TEXT.test(value)) || typeof value === 'boolean';
  if (base === 'int') {
    if (!isNumeric) return { v1type: 'type_error.integer', v1msg: 'value is not a valid integer', v2type: 'int_parsing', v2msg: 'Input should be a valid integer, unable to parse string as an integer' };
    // Strict mode refuses 7.5 but takes 7.0, which is whole. In the other mode 7.9 passes here and
    // `generate` cuts it to 7.
    if (strict && !Number.isInteger(Number(value))) return { v1type: 'type_error.integer', v1msg: 'value is not a valid integer', v2type: 'int_from_float', v2msg: 'Input should be a valid integer, got a number with a fractional part' };
    return null;
  }
  if (base === 'float') {
    return isNumeric ? null : { v1type: 'type_error.float', v1msg: 'value is not a valid float', v2type: 'float_parsing', v2msg: 'Input should be a valid number, unable to parse string as a number' };
  }
  if (base === 'bool') {
    const ok = typeof value === 'boolean' || value === 0 || value === 1 || (typeof value === 'string' && /^(true|false|yes|no|on|off|0|1)$/i.test(value));
    return ok ? null : { v1type: 'type_error.bool', v1msg: 'value could not be parsed to a boolean', v2type: 'bool_parsing', v2msg: 'Input should be a valid boolean, unable to interpret input' };
  }
  if (base.startsWith('list')) {
    return Array.isArray(value) ? null : { v1type: 'type_error.list', v1msg: 'value is not a valid list', v2type: 'list_type', v2msg: 'Input should be a valid list' };
  }
  if (base.startsWith('dict')) {
    // `typeof null` would also be "object", but `typeErrors` has already skipped nulls.
    const ok = typeof value === 'object' && !Array.isArray(value);
    return ok ? null : { v1type: 'type_error.dict', v1msg: 'value is not a valid dict', v2type: 'dict_type', v2msg: 'Input should be a valid dictionary' };
  }
  if (base === 'str' || base === 'str|list[str]') {
    // A number passes as text only outside strict mode, and a list only where the declaration
    // allows one.
    const textOk = typeof value === 'string' || (!strict && typeof value === 'number') || (base !== 'str' && Array.isArray(value));
    return textOk ? null : { v1type: 'type_error.str', v1msg: 'str type expected', v2type: 'string_type', v2msg: 'Input should be a valid string' };
  }
  // A declared type that none of the branches covers is accepted unchecked.
  return null;
}

/**
 * Once the promise resolves the server is listening, so `addr` can be used at once. The caller has
 * to close it.
 */
export function startWebUISim(opts: WebUISimOptions = {}): Promise<WebUISim> {
  return WebUISim.start(opts);
}
