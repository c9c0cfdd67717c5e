/**
 * The app's fixed colours, named by what they are for. The brand's two colours shape the theme
 * (startTheme, CorvellaTheme); these stay the same for every organisation.
 */
export const colorRoles = {
  /** Secondary icons, map pins and muted text on light surfaces. */
  muted: '#607D8B',
  /** Text beside the muted one that must still read as text. */
  mutedText: '#546E7A',
  /** Titles on light surfaces, and the backdrop of the header picture. */
  ink: '#1B2A3A',
  /** The signature pen and small print on maps. */
  pen: '#263238',
  /** A task that is under way; the icon of a pickup. */
  positive: '#4CAF50',
  /** Something the rider should fix (notifications that are off). */
  alert: '#DC3F55',
  /** An update that can be installed. */
  info: '#0F4C81',
  /** Tile behind a pickup's icon, and behind every other task's. */
  pickupTile: '#E3F2FD',
  otherTile: '#FFF3E0',
  /** Paper-white: the signature pad, the brand mark's tile. */
  paper: '#ffffff',
  /** Text and icons on the dark sign-in background and on pictures. */
  onDark: '#ffffff',
  loginBackground: '#111d32',
  /** The glow in the sign-in screen's corner. */
  loginGlow: 'rgba(255, 122, 26, 0.22)',
  /** A thin frame on white. */
  hairline: '#D7DCE0',
  /** The fade from a picture into its title. */
  pictureShade: '#000000',
  hover: 'rgba(127, 127, 127, 0.12)',
  pressed: 'rgba(127, 127, 127, 0.16)',
  tooltip: 'rgba(49, 48, 51, 0.92)',
  shadow: 'rgba(0, 0, 0, 0.25)',
  /** Pins of the operations overview: people on duty, and everything else (vehicles). */
  personPin: '#2196F3',
  otherPin: '#FF9800',
  /** Behind text laid over map tiles. */
  mapVeil: 'rgba(255, 255, 255, 0.85)',
  /** An unread inbox entry: its card, and the badge behind its bell. */
  unreadCard: '#F7FBFF',
  unreadBadge: '#E7F2FF',
  /** A read inbox entry's bell and its badge. */
  readIcon: '#718096',
  readBadge: '#F0F3F7',
  /** The far end of the communications banner's gradient (it starts at `pen`). */
  bannerDeep: '#123B69',
  /** Tile behind a communication's megaphone. */
  campaignTile: '#FFEEE1',
  /** Live-map markers by status: an available member, work under way, work assigned, anything else. */
  markerAvailable: '#388E3C',
  markerActive: '#1976D2',
  markerAssigned: '#607D8B',
  markerOther: '#616161',
  /** The roster's online dot, and the dot of a member still to be checked. */
  onlineDot: '#4CAF50',
  unknownDot: '#9E9E9E',
  /** Icons that are given no colour. */
  defaultIcon: '#000000',
} as const;
