// The composer of a conversation tab, its attachments, the context ring and the model button.
export { Attachment, Composer, FIELD_MAX, FIELD_MIN, type AttachmentProps, type ComposerProps } from './Composer';
export {
  NO_ATTACHMENTS,
  PICTURES,
  THUMB_SIDE,
  attachDropped,
  attachmentsOf,
  fromFiles,
  fromPasted,
  setPictureDecoder,
  thumbSize,
  thumbnail,
  useAttachments,
  type ComposerAttachment,
  type DecodedPicture,
  type PictureDecoder,
} from './attachments';
export { CARD_CLOSE_MS, CARD_OPEN_MS, ContextRing, type ContextRingProps } from './ContextRing';
export { type ComposerBridge } from './env';
export { DEPTHS, ModelButton, ModelPicker, SUBSCRIPTIONS, fittingModels, hintOf, modelItems, pointBelow, thinkingItems, type ModelButtonProps } from './ModelPicker';
