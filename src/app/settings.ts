// Addresses and switches the app reads at build time. Each comes from an Expo
// public environment variable, with a default that points at the local backend.
// Expo inlines only literal `process.env.EXPO_PUBLIC_*` reads, so each is spelled out.

import type { BackendKind, Settings } from '../shell/settings';

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

// The settings left to their local-backend defaults, by variable name.
const defaulted = new Set<string>();

/** `pick`, noting `name` when the default is taken. */
function pickOrLocal(name: string, value: string | undefined, fallback: string): string {
  if (value === undefined || value.trim() === '') defaulted.add(name);
  return pick(value, fallback);
}

function backendKind(value: string | undefined): BackendKind {
  return value === 'firebase' || value === 'local' || value === 'inprocess' ? value : 'local';
}

// The local backend serves the web build itself, so a page reaches it at its own origin.
function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

const local = pick(process.env.EXPO_PUBLIC_LOCAL_BACKEND_URL, pageOrigin() ?? 'http://127.0.0.1:8080');

export const settings: Settings = {
  backend: backendKind(process.env.EXPO_PUBLIC_BACKEND),
  localBackendUrl: local,
  supportEmail: pickOrLocal('EXPO_PUBLIC_SUPPORT_EMAIL', process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@velmora.example'),
  privacyPolicyUrl: pickOrLocal('EXPO_PUBLIC_PRIVACY_POLICY_URL', process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL, `${local}/legal/privacy`),
  termsOfServiceUrl: pickOrLocal('EXPO_PUBLIC_TERMS_OF_SERVICE_URL', process.env.EXPO_PUBLIC_TERMS_OF_SERVICE_URL, `${local}/legal/terms`),
  eulaUrl: pickOrLocal('EXPO_PUBLIC_EULA_URL', process.env.EXPO_PUBLIC_EULA_URL, `${local}/legal/eula`),
  communityInviteUrl: pickOrLocal('EXPO_PUBLIC_COMMUNITY_INVITE_URL', process.env.EXPO_PUBLIC_COMMUNITY_INVITE_URL, `${local}/community`),
  feedbackInviteUrl: pickOrLocal('EXPO_PUBLIC_FEEDBACK_INVITE_URL', process.env.EXPO_PUBLIC_FEEDBACK_INVITE_URL, `${local}/feedback`),
  callConnectEndpoint: pickOrLocal('EXPO_PUBLIC_CALL_CONNECT_ENDPOINT', process.env.EXPO_PUBLIC_CALL_CONNECT_ENDPOINT, `${local}/connect_call`),
  moderationBaseUrl: pickOrLocal('EXPO_PUBLIC_MODERATION_BASE_URL', process.env.EXPO_PUBLIC_MODERATION_BASE_URL, local),
  textToSpeechBaseUrl: pickOrLocal('EXPO_PUBLIC_TEXT_TO_SPEECH_BASE_URL', process.env.EXPO_PUBLIC_TEXT_TO_SPEECH_BASE_URL, local),
  instagramProfilePrefix: pick(process.env.EXPO_PUBLIC_INSTAGRAM_PROFILE_PREFIX, 'https://www.instagram.com/'),
  // No defaults: they belong to a real Google Cloud project.
  googleWebClientId: pick(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID, ''),
  googleIosClientId: pick(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID, ''),
  // Off unless set: Apple's web sign-in needs a service id and domain of the project's own.
  appleWebSignIn: pick(process.env.EXPO_PUBLIC_APPLE_WEB_SIGN_IN, '') === 'true',
  // No defaults: there is no local stand-in for a Firebase project.
  firebase: {
    apiKey: pick(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
    authDomain: pick(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN, ''),
    projectId: pick(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
    storageBucket: pick(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ''),
    messagingSenderId: pick(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, ''),
    appId: pick(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
    measurementId: pick(process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID, ''),
  },
};

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\]|10\.0\.2\.2)$/;

/**
 * The settings that still point at the local backend: left to its defaults,
 * or set to an address on this machine (or the Android emulator's host).
 * Only the local backend may run with them.
 */
export function settingsLeftLocal(): string[] {
  const named: [string, string][] = [
    ['EXPO_PUBLIC_CALL_CONNECT_ENDPOINT', settings.callConnectEndpoint],
    ['EXPO_PUBLIC_MODERATION_BASE_URL', settings.moderationBaseUrl],
    ['EXPO_PUBLIC_TEXT_TO_SPEECH_BASE_URL', settings.textToSpeechBaseUrl],
    ['EXPO_PUBLIC_PRIVACY_POLICY_URL', settings.privacyPolicyUrl],
    ['EXPO_PUBLIC_TERMS_OF_SERVICE_URL', settings.termsOfServiceUrl],
    ['EXPO_PUBLIC_EULA_URL', settings.eulaUrl],
    ['EXPO_PUBLIC_COMMUNITY_INVITE_URL', settings.communityInviteUrl],
    ['EXPO_PUBLIC_FEEDBACK_INVITE_URL', settings.feedbackInviteUrl],
    ['EXPO_PUBLIC_SUPPORT_EMAIL', settings.supportEmail],
  ];
  return named.filter(([name, value]) => defaulted.has(name) || LOOPBACK.test(hostOf(value))).map(([name]) => name);
}

function hostOf(value: string): string {
  try {
    return new URL(value).hostname;
  } catch {
    return '';
  }
}
