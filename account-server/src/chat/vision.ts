// Pictures only go to models that read them. The turn being asked carries its pictures or is refused before
// any call; older pictures in the history of a text-only model become a mark, so a conversation that switched
// models keeps working.
import type { ModelConfig } from '../config';
import type { ChatRequest } from '../../../protocol/wire';
import { ApiFail } from '../http/fail';

/** Stands in for a picture that the model cannot read. */
export const PICTURE_MARK = '（图片）';

export const NO_VISION = '这个模型不能识别图片，请换一个支持图片的模型，或去掉图片后再发送';

/** Refuses (code `no_vision`) pictures in the last user message for a model without `vision`. */
export function refuseUnreadablePictures(body: ChatRequest, model: ModelConfig): void {
  if (model.vision) return;
  const last = body.messages.at(-1);
  if (last?.role === 'user' && typeof last.content !== 'string' && last.content.some((p) => p.type === 'image_url')) {
    throw new ApiFail(NO_VISION, 'no_vision');
  }
}
