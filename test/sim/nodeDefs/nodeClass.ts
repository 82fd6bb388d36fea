/** What a ComfyUI server declares about one node class, in the shape of its /object_info facts. */

export interface InputSpec {
  /** INT, FLOAT, STRING, BOOLEAN, COMBO, or a link type such as MODEL or IMAGE. */
  readonly type: string;
  /** Fixed choices, or "FILE_LIST": the server's file list of `folder`, known only to the server. */
  readonly choices?: readonly (string | number)[] | 'FILE_LIST';
  readonly folder?: string;
  readonly min?: number;
  readonly max?: number;
}

export interface NodeClassDef {
  readonly required: Readonly<Record<string, InputSpec>>;
  readonly optional: Readonly<Record<string, InputSpec>>;
  readonly outputs: readonly string[];
  readonly output_node?: boolean;
}

export type NodeClassTable = Readonly<Record<string, NodeClassDef>>;
