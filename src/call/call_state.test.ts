import { CallStatus, formatCallDuration, initialCallState, inPhase, type CallPhase } from './call_state';

it.each([
  [0, '0:00'],
  [7, '0:07'],
  [65, '1:05'],
  [599, '9:59'],
  // From ten minutes on, only the units digit of the minutes shows.
  [754, '2:34'],
])('shows %s seconds as %s', (seconds, text) => {
  expect(formatCallDuration(seconds)).toBe(text);
});

describe('the turn phase', () => {
  it('starts idle, with the record as it is created', () => {
    expect(initialCallState(1234)).toEqual({
      phase: 'idle',
      callDuration: 0,
      audioFile: null,
      isSpeaking: false,
      voiceId: '',
      stability: 0,
      similarityBoost: 0,
      callStatus: CallStatus.connecting,
      currentTranscript: '',
      isProcessingTranscript: false,
      isCallEnded: false,
      isRinging: false,
      isNsfwEnabled: true,
      transcriptAddedTime: null,
      isAwaitingReply: true,
      streamStartTime: 1234,
      error: null,
    });
  });

  // ringing, processing (turn gate closed), awaiting (reply gate open), speaking, ended; and the status on entry
  it.each([
    ['ringing', true, true, true, false, false, CallStatus.connecting],
    ['listening', false, false, false, false, false, CallStatus.listening],
    ['storing', false, true, false, false, false, CallStatus.thinking],
    ['awaitingAnswer', false, true, true, false, false, CallStatus.thinking],
    ['screening', false, true, false, false, false, CallStatus.thinking],
    ['voicing', false, true, false, false, false, CallStatus.thinking],
    ['speaking', false, true, false, true, false, CallStatus.speaking],
    ['blocked', false, true, false, false, false, CallStatus.thinking],
    ['ended', false, false, false, false, true, CallStatus.thinking],
  ] as const)('%s sets the flags it implies', (phase: CallPhase, isRinging, isProcessingTranscript, isAwaitingReply, isSpeaking, isCallEnded, status) => {
    // From a thinking record with every flag the other way round.
    const before = {
      ...initialCallState(0),
      callStatus: CallStatus.thinking,
      isRinging: !isRinging,
      isProcessingTranscript: !isProcessingTranscript,
      isAwaitingReply: !isAwaitingReply,
      isSpeaking: !isSpeaking,
      isCallEnded: !isCallEnded,
      callDuration: 7,
    };
    expect(inPhase(before, phase)).toEqual({
      ...before,
      phase,
      isRinging,
      isProcessingTranscript,
      isAwaitingReply,
      isSpeaking,
      isCallEnded,
      callStatus: status,
    });
  });
});
