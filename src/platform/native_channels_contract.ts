// The named channels between the app and the phone's native side, their
// methods and what each method carries. The native side registers exactly
// these names; the call, the content-setting check and the web build's
// stand-in for the native side all take them from here.

/** The app drives the microphone's speech capture on this channel. */
export const AUDIO_STREAM_CHANNEL = 'cobra_vad';
/** Start capturing; the native side then hands over each utterance. No argument. */
export const START_AUDIO_STREAM = 'startAudioStream';
/** Stop capturing for now (the call stays open). No argument; repeats are harmless. */
export const STOP_AUDIO_STREAM = 'stopAudioStream';
/** The call is over: stop capturing and release the microphone. No argument; repeats are harmless. */
export const END_CALL = 'endCall';
/** "startAudioStream" fails with this code when the microphone or speech recognition is not allowed. */
export const PERMISSION_REFUSED = 'PERMISSION_REFUSED';

export type AudioStreamMethod = typeof START_AUDIO_STREAM | typeof STOP_AUDIO_STREAM | typeof END_CALL;

/** The native side calls the app on this channel, through the handler the app sets. */
export const TRANSCRIPT_CHANNEL = 'transcript_channel';
/** One finished utterance; the app answers null. */
export const RECEIVE_TRANSCRIPT = 'receiveTranscript';

/** The argument of `receiveTranscript`: the utterance's text. */
export type ReceiveTranscriptArgs = string;

export function isReceiveTranscriptArgs(args: unknown): args is ReceiveTranscriptArgs {
  return typeof args === 'string';
}

/** The device's 18+ setting, which only the native side can read on iOS. */
export const NSFW_CHANNEL = 'nsfw_settings';
/** No argument. */
export const GET_NSFW = 'getNSFW';

/** The answer of `getNSFW`: whether 18+ content is on. */
export type GetNsfwAnswer = boolean;

export function isGetNsfwAnswer(answer: unknown): answer is GetNsfwAnswer {
  return typeof answer === 'boolean';
}
