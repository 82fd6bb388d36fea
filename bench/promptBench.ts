/** Pieces the prompt-box benchmarks share: a long prompt of ordinary tags and the median of a run. */

/** A prompt of ordinary tags of `chars` characters, one paragraph (the caret's paragraph is what a box lays out). */
export function longPrompt(chars: number): string {
  const tags = ['masterpiece', 'best quality', 'very aesthetic', '1girl', 'solo', 'long hair', 'looking at viewer', 'smile',
    'blue eyes', 'school uniform', 'pleated skirt', 'outdoors', 'cherry blossoms', 'wind', 'from side', 'upper body'];
  let text = '';
  for (let i = 0; text.length < chars; i++) text += `${tags[i % tags.length]}, `;
  return text.slice(0, chars);
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
