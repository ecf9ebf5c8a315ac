// What the chosen model can do, as the server's catalogue says: read documents itself, read pictures.
import type { ModelInfo } from './state';

/** The model a chat goes to: the one chosen by id, else the catalogue's default, else its first. */
export function chosenModel(models: readonly ModelInfo[] | null | undefined, modelId: unknown): ModelInfo | null {
  if (!models || !models.length) return null;
  return models.find((x) => x.id === modelId) ?? models.find((x) => x.default) ?? models[0]!;
}

/**
 * Whether the chosen model reads pictures; null while that is unknown (no catalogue yet, or a server
 * that does not say). Only a plain `false` refuses: an older server without the field takes pictures.
 */
export function modelReadsPictures(models: readonly ModelInfo[] | null | undefined, modelId: unknown): boolean | null {
  const m = chosenModel(models, modelId);
  if (!m || typeof m.vision !== 'boolean') return null;
  return m.vision;
}

/** What the user reads when a picture would go to a model that cannot read it. */
export const NO_VISION_TEXT = '这个模型不能识别图片，请换一个支持图片的模型，或去掉图片后再发送';
