// The app's 64 stroke icons on a 24 by 24 grid. Drawings come from lucide's icon nodes,
// with our own for the taka; each picture is built as SVG text once per name, colour,
// stroke and fill, because screens redraw on every change.
import {
  ArrowLeftRight,
  ArrowRight,
  Ban,
  BatteryMedium,
  Bell,
  BuildingComplex,
  Calendar,
  CalendarCheck,
  Camera,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  CircleCheck,
  CircleExclamationPoint,
  ClipboardList,
  Clock,
  CloudOff,
  Copy,
  DoorOpen,
  Download,
  Ellipsis,
  Eye,
  EyeOff,
  FaceSlightlySmiling,
  Fence,
  FileText,
  Footprints,
  Globe,
  GraduationCap,
  Inbox,
  Info,
  Leaf,
  ListFilter,
  Lock,
  LogIn,
  LogOut,
  Mail,
  MapPin,
  Menu,
  MessageCircle,
  MessageSquareText,
  Moon,
  Pencil,
  Phone,
  Plus,
  Pointer,
  Receipt,
  RefreshCw,
  Route,
  Search,
  Send,
  Settings,
  Share2,
  Shield,
  Signal,
  Star,
  Sun,
  Undo2,
  User,
  Users,
  Wifi,
  X,
  type IconNode,
} from 'lucide';
import { memo, type CSSProperties } from 'react';
import { useTok } from './scope';
import { hexOf, isColorKey, type Color, type Tok } from './theme';

// The taka sign: the head's hook, the stem with its bowl, and the cross bar.
const Taka: IconNode = [
  ['path', { d: 'M6.5 5.6c1.5-1.3 3.5-.7 3.5 1.6V16a3.5 3.5 0 0 0 7 0v-.8' }],
  ['path', { d: 'M6.5 10.5h8' }],
];

export const ICON_NAMES = [
  'today',
  'calendar',
  'inbox',
  'user',
  'people',
  'pin',
  'fence',
  'wifi',
  'shield',
  'battery',
  'clock',
  'check',
  'checkc',
  'x',
  'right',
  'left',
  'down',
  'arrow',
  'camera',
  'cloudoff',
  'alert',
  'info',
  'download',
  'settings',
  'plus',
  'phone',
  'lock',
  'eye',
  'eyeoff',
  'building',
  'search',
  'bell',
  'tap',
  'walk',
  'logout',
  'login',
  'sun',
  'moon',
  'refresh',
  'file',
  'leaf',
  'route',
  'signal',
  'face',
  'edit',
  'menu',
  'post',
  'taka',
  'copy',
  'share',
  'chat',
  'sms',
  'send',
  'filter',
  'block',
  'star',
  'letter',
  'receipt',
  'swap',
  'cap',
  'more',
  'undo',
  'globe',
  'door',
] as const;
export type IconName = (typeof ICON_NAMES)[number];

const DRAWINGS: Record<IconName, IconNode> = {
  today: CalendarCheck,
  post: ClipboardList,
  people: Users,
  settings: Settings,
  cloudoff: CloudOff,
  checkc: CircleCheck,
  alert: CircleExclamationPoint,
  x: X,
  left: ChevronLeft,
  check: Check,
  taka: Taka,
  calendar: Calendar,
  inbox: Inbox,
  user: User,
  pin: MapPin,
  fence: Fence,
  wifi: Wifi,
  shield: Shield,
  battery: BatteryMedium,
  clock: Clock,
  right: ChevronRight,
  down: ChevronDown,
  arrow: ArrowRight,
  camera: Camera,
  info: Info,
  download: Download,
  plus: Plus,
  phone: Phone,
  lock: Lock,
  eye: Eye,
  eyeoff: EyeOff,
  building: BuildingComplex,
  search: Search,
  bell: Bell,
  tap: Pointer,
  walk: Footprints,
  logout: LogOut,
  login: LogIn,
  sun: Sun,
  moon: Moon,
  refresh: RefreshCw,
  file: FileText,
  leaf: Leaf,
  route: Route,
  signal: Signal,
  face: FaceSlightlySmiling,
  edit: Pencil,
  menu: Menu,
  copy: Copy,
  share: Share2,
  chat: MessageCircle,
  sms: MessageSquareText,
  send: Send,
  filter: ListFilter,
  block: Ban,
  star: Star,
  letter: Mail,
  receipt: Receipt,
  swap: ArrowLeftRight,
  cap: GraduationCap,
  more: Ellipsis,
  undo: Undo2,
  globe: Globe,
  door: DoorOpen,
};

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function drawing(name: string): string {
  const node = (DRAWINGS as Record<string, IconNode | undefined>)[name];
  if (!node) return '';
  return node
    .map(([tag, attrs]) => {
      const a = Object.entries(attrs)
        .filter(([, val]) => val !== undefined)
        .map(([k, val]) => ` ${k}="${esc(String(val))}"`)
        .join('');
      return `<${tag}${a}/>`;
    })
    .join('');
}

/** Built pictures by "name|colour|stroke|fill"; never cleared. */
const _cache = new Map<string, string>();

/** How many pictures have been built (for tests of the cache). */
export const iconCacheSize = (): number => _cache.size;

/** The SVG text of an icon; a name outside the set gives an empty drawing. */
export function iconSvg(name: string, color: string, stroke = 1.7, fill = false): string {
  const key = `${name}|${color}|${stroke}|${fill}`;
  let svg = _cache.get(key);
  if (svg === undefined) {
    svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="100%" height="100%" ` +
      `fill="${fill ? color : 'none'}" stroke="${color}" stroke-width="${stroke}" ` +
      `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${drawing(name)}</svg>`;
    _cache.set(key, svg);
  }
  return svg;
}

export interface IcProps {
  name: IconName | (string & {});
  size?: number;
  /** A token, an ARGB number or a CSS colour; by default the surrounding text colour. */
  color?: Color | number;
  stroke?: number;
  fill?: boolean;
  style?: CSSProperties;
}

/** Resolves a colour to "#rrggbb" for the picture; the surrounding text colour by default. */
export function resolveIconColor(color: Color | number | undefined, tok: Tok | null): string {
  if (color === undefined) return 'currentColor';
  if (typeof color === 'number') return hexOf(color);
  if (isColorKey(color) && tok) return tok.hex(color);
  if (/^#[0-9a-fA-F]{6}$/.test(color)) return color.toLowerCase();
  if (/^#[0-9a-fA-F]{8}$/.test(color)) return '#' + color.slice(3).toLowerCase();
  return color;
}

/** One icon, decorative: hidden from screen readers; the control around it carries the label. */
export const Ic = memo(function Ic({ name, size = 24, color, stroke = 1.7, fill = false, style }: IcProps) {
  const tok = useTok();
  const svg = iconSvg(name, resolveIconColor(color, tok), stroke, fill);
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      style={{ display: 'inline-flex', flex: 'none', width: size, height: size, lineHeight: 0, ...style }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
});
