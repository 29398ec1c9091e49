// The native side registers these exact names: a change here breaks the phone
// builds without any other test noticing, since the rest take them from the contract.
import {
  AUDIO_STREAM_CHANNEL,
  END_CALL,
  GET_NSFW,
  isGetNsfwAnswer,
  isReceiveTranscriptArgs,
  NSFW_CHANNEL,
  RECEIVE_TRANSCRIPT,
  START_AUDIO_STREAM,
  STOP_AUDIO_STREAM,
  TRANSCRIPT_CHANNEL,
} from './native_channels_contract';

it('names the channels and methods as the native side does', () => {
  expect({ AUDIO_STREAM_CHANNEL, START_AUDIO_STREAM, STOP_AUDIO_STREAM, END_CALL, TRANSCRIPT_CHANNEL, RECEIVE_TRANSCRIPT, NSFW_CHANNEL, GET_NSFW }).toEqual({
    AUDIO_STREAM_CHANNEL: 'cobra_vad',
    START_AUDIO_STREAM: 'startAudioStream',
    STOP_AUDIO_STREAM: 'stopAudioStream',
    END_CALL: 'endCall',
    TRANSCRIPT_CHANNEL: 'transcript_channel',
    RECEIVE_TRANSCRIPT: 'receiveTranscript',
    NSFW_CHANNEL: 'nsfw_settings',
    GET_NSFW: 'getNSFW',
  });
});

it.each([
  { value: 'hello', transcript: true, answer: false },
  { value: '', transcript: true, answer: false },
  { value: 'true', transcript: true, answer: false },
  { value: true, transcript: false, answer: true },
  { value: false, transcript: false, answer: true },
  { value: null, transcript: false, answer: false },
  { value: undefined, transcript: false, answer: false },
  { value: 1, transcript: false, answer: false },
  { value: ['hello'], transcript: false, answer: false },
])('takes $value as a transcript: $transcript, as an 18+ answer: $answer', ({ value, transcript, answer }) => {
  expect(isReceiveTranscriptArgs(value)).toBe(transcript);
  expect(isGetNsfwAnswer(value)).toBe(answer);
});
