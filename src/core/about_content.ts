// The About screen's copy: its description, the four detail sheets and the eleven options with where
// each leads. The screen draws it; nothing here draws.
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { hosts } from './config/hosts';

type IconName = keyof typeof MaterialIcons.glyphMap;

export interface BulletItem {
  icon: IconName;
  text: string;
}

export interface DetailSheet {
  title: string;
  introduction: string;
  bullets: readonly BulletItem[];
}

export const detailSheets: readonly DetailSheet[] = [
  {
    title: 'About Nubrelo',
    introduction:
      'Nubrelo is designed to give you full control over your media downloads. It’s built with simplicity and performance in mind, ensuring you can save videos and music from your favorite platforms without hassle.',
    bullets: [
      { icon: 'security', text: 'No sign-up required, no personal data collected.' },
      { icon: 'speed', text: 'Fast downloads with adaptive quality options.' },
      { icon: 'public', text: 'Supports over 1700+ websites worldwide.' },
      { icon: 'devices', text: 'Works on all Android devices, from low-end to high-end.' },
      { icon: 'thumb-up', text: '100% Free, no upsells — just download and enjoy.' },
    ],
  },
  {
    title: 'Our Mission',
    introduction:
      'We believe everyone should have full control over what they watch, save, and keep — without limits, barriers, or tracking.\n\nNubrelo was created to make video and audio saving simple, safe, and open to all. It’s built with one goal in mind: freedom for the user.',
    bullets: [
      {
        icon: 'lock',
        text: 'No sign-up, no personal info, no hidden tracking — your privacy always comes first.',
      },
      {
        icon: 'speed',
        text: 'We make sure your downloads are quick, smooth, and work even on slow networks.',
      },
      {
        icon: 'public',
        text: 'Access content from anywhere — YouTube, Facebook, Instagram, TikTok, and more.',
      },
      { icon: 'construction', text: 'Works on all Android devices, from low-end to high-end.' },
      { icon: 'handshake', text: 'We respect your choices — no upsells, no pressure.' },
      {
        icon: 'favorite',
        text: 'Every update is shaped by the feedback you give us — we listen, we improve.',
      },
      {
        icon: 'auto-awesome',
        text: 'We believe in honest tech — simple to use, easy to understand, and built for real people.',
      },
      {
        icon: 'shield',
        text: 'Everything stays on your device — nothing is sent to the cloud unless you choose.',
      },
      {
        icon: 'star',
        text: 'Our promise: full control, no pressure, and a better way to save what matters.',
      },
    ],
  },
  {
    title: 'Technology Behind Nubrelo',
    introduction:
      'Nubrelo is built using the latest technologies to ensure a smooth and efficient experience. Here’s what powers the app:',
    bullets: [
      { icon: 'code', text: 'Built with React Native for a fast, responsive interface on every device.' },
      { icon: 'security', text: 'Uses secure encryption to protect your downloads.' },
      { icon: 'storage', text: 'Optimized for low storage usage without compromising quality.' },
      { icon: 'update', text: 'Regular updates to keep up with the latest web standards.' },
    ],
  },
  {
    title: 'How to Use Nubrelo',
    introduction:
      'Nubrelo is made to be simple for everyone. You can use it to download videos or audio from your favorite apps or websites. Just follow these easy steps:',
    bullets: [
      {
        icon: 'content-paste',
        text: 'First, go to YouTube, TikTok, Instagram, Facebook, or any site where the video or music is.',
      },
      {
        icon: 'link',
        text: 'Copy the link (URL) of the video. You can usually do this by tapping "Share" and then "Copy link".',
      },
      {
        icon: 'open-in-browser',
        text: 'Now open the Nubrelo app. It will try to detect the link you just copied.',
      },
      {
        icon: 'input',
        text: 'If it doesn’t detect it automatically, just paste the link yourself on the main screen.',
      },
      {
        icon: 'download',
        text: 'After pasting the link, the round button beside it shows a download arrow. Tap on it to continue.',
      },
      {
        icon: 'settings',
        text: 'Choose what you want: full video or just the audio (music). You can also pick the quality (HD, low size, etc).',
      },
      {
        icon: 'play-arrow',
        text: 'Tap "Download Video" or "Download Audio". You will see the progress, and once it runs steadily, the download speed and time left.',
      },
      {
        icon: 'folder',
        text: 'When the download finishes, it will open in your browser or file manager so you can save or open the file.',
      },
      {
        icon: 'refresh',
        text: 'If something goes wrong or the download fails, just tap "Try again" on its card in Recent. It usually works the second time.',
      },
      {
        icon: 'delete',
        text: 'You can also cancel a running download at any time by tapping "Cancel" under its button or on its card.',
      },
      {
        icon: 'history',
        text: 'To see what you downloaded before, go to the History tab from the bottom menu.',
      },
      {
        icon: 'support',
        text: 'Need help or have a question? Tap the About section and then choose Contact Support.',
      },
      { icon: 'school', text: 'Want to learn more? Tap "Visit Website" on the About screen.' },
    ],
  },
];

const [aboutSheet, missionSheet, technologySheet, howToSheet] = detailSheets as [
  DetailSheet,
  DetailSheet,
  DetailSheet,
  DetailSheet,
];

/** The maker's pages the options open; all are on the maker's website. */
export const aboutPages = {
  licenses: () => `${hosts.makerWebsite}/licenses`,
  privacyPolicy: () => `${hosts.makerWebsite}/privacy-policy`,
  termsOfService: () => `${hosts.makerWebsite}/terms-of-service`,
  cookiePolicy: () => `${hosts.makerWebsite}/cookie-policy`,
  releaseNotes: () => `${hosts.makerWebsite}/release-notes`,
  contact: () => `${hosts.makerWebsite}/contact-us`,
  website: () => hosts.makerWebsite,
};

export const aboutDescription =
  'Nubrelo is a powerful app to download videos and music from any platform. It\u2019s fast, easy to use, and completely safe.';

export type OptionAction =
  { kind: 'sheet'; sheet: DetailSheet } | { kind: 'page'; url: () => string } | { kind: 'contact' };

export interface AboutOptionEntry {
  icon: IconName;
  label: string;
  eventName: string;
  action: OptionAction;
}

const sheetAction = (sheet: DetailSheet): OptionAction => ({ kind: 'sheet', sheet });
const pageAction = (url: () => string): OptionAction => ({ kind: 'page', url });

/** The eleven options, in their order. */
export const aboutOptions: readonly AboutOptionEntry[] = [
  {
    icon: 'info-outline',
    label: 'About Nubrelo',
    eventName: 'about_nubrelo_tapped',
    action: sheetAction(aboutSheet),
  },
  {
    icon: 'flag',
    label: 'Our Mission',
    eventName: 'about_our_mission_tapped',
    action: sheetAction(missionSheet),
  },
  {
    icon: 'code',
    label: 'Technology',
    eventName: 'about_technology_tapped',
    action: sheetAction(technologySheet),
  },
  {
    icon: 'help-outline',
    label: 'How to Use the App',
    eventName: 'about_how_to_use_tapped',
    action: sheetAction(howToSheet),
  },
  {
    icon: 'description',
    label: 'Licenses',
    eventName: 'about_licenses_tapped',
    action: pageAction(aboutPages.licenses),
  },
  {
    icon: 'privacy-tip',
    label: 'Privacy Policy',
    eventName: 'about_privacy_policy_tapped',
    action: pageAction(aboutPages.privacyPolicy),
  },
  {
    icon: 'rule',
    label: 'Terms of Service',
    eventName: 'about_terms_of_service_tapped',
    action: pageAction(aboutPages.termsOfService),
  },
  {
    icon: 'cookie',
    label: 'Cookie Policy',
    eventName: 'about_cookie_policy_tapped',
    action: pageAction(aboutPages.cookiePolicy),
  },
  {
    icon: 'notes',
    label: 'Release Notes',
    eventName: 'about_release_notes_tapped',
    action: pageAction(aboutPages.releaseNotes),
  },
  {
    icon: 'support-agent',
    label: 'Contact Support',
    eventName: 'about_contact_support_tapped',
    action: { kind: 'contact' },
  },
  {
    icon: 'public',
    label: 'Visit Website',
    eventName: 'about_website_tapped',
    action: pageAction(aboutPages.website),
  },
];

export const aboutFooter = 'Made for everyone who keeps what they love.';
