// Whether a failed model call says the model is gone (retired, renamed, never listed), so the agent may
// switch to another model, or something else, which it must report as it is. A 404 naming a model counts,
// and a 400 only with an explicit not-found phrase, as some providers answer a retired id that way; a 400
// about the context, the parameters or the tools never does, even when it names the model.

/** The phrases of a 400 that says the model does not exist. */
export const MODEL_NOT_FOUND_PHRASES: readonly string[] = [
  'is not a valid model id',
  'model not exist',
  'model_not_found',
  'does not exist',
  'unknown model',
];

const NOT_ABOUT_THE_MODEL =
  /context[ _]length|maximum context|too long|token count|tool_|\btools?\b|unsupported[ _](value|parameter)|max_tokens|temperature/;

/** The failure text of a call ("LLM HTTP <status>: <body>") says the model is not found. */
export function isModelNotFound(failure: string): boolean {
  const match = /^LLM HTTP (\d{3}): ([\s\S]*)$/.exec(failure);
  if (!match) return false;
  const status = Number(match[1]);
  const body = match[2]!.toLowerCase();
  if (status === 404) return body.includes('model');
  if (status !== 400 || NOT_ABOUT_THE_MODEL.test(body)) return false;
  return MODEL_NOT_FOUND_PHRASES.some((phrase) => body.includes(phrase));
}
