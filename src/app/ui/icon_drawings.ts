// The drawings of the icons the first screen does not use; they load with the other screens.
import {
  ArrowLeftRight, ArrowRight, Ban, BatteryMedium, Bell, BuildingComplex, Calendar, Camera,
  ChevronDown, ChevronRight, Clock, Copy, DoorOpen, Download, Ellipsis, Eye, EyeOff,
  FaceSlightlySmiling, Fence, FileText, Footprints, Globe, GraduationCap, Inbox, Info, Leaf,
  ListFilter, Lock, LogIn, LogOut, Mail, MapPin, Menu, MessageCircle, MessageSquareText, Moon,
  Pencil, Phone, Plus, Pointer, Receipt, RefreshCw, Route, Search, Send, Share2, Shield, Signal,
  Star, Sun, Undo2, User, Wifi,
} from 'lucide';
import { registerIcons } from './icons';

// The call runs when the module is imported, so importing it for its effect is enough. The keys
// are the app's own names and the values lucide's, and they often differ: `pin` is `MapPin`, `tap`
// is `Pointer`, `block` is `Ban`, `letter` is `Mail`. A key has to match an entry of `ICON_NAMES`,
// because screens ask by key. These are 53 of the 64 names; the other eleven, such as `taka` and
// `check`, are not in this map.
registerIcons(
  {
    calendar: Calendar, inbox: Inbox, user: User, pin: MapPin, fence: Fence, wifi: Wifi,
    shield: Shield, battery: BatteryMedium, clock: Clock, right: ChevronRight,
    down: ChevronDown, arrow: ArrowRight, camera: Camera, info: Info, download: Download,
    plus: Plus, phone: Phone, lock: Lock, eye: Eye, eyeoff: EyeOff, building: BuildingComplex,
    search: Search, bell: Bell, tap: Pointer, walk: Footprints, logout: LogOut, login: LogIn,
    sun: Sun, moon: Moon, refresh: RefreshCw, file: FileText, leaf: Leaf, route: Route,
    signal: Signal, face: FaceSlightlySmiling, edit: Pencil, menu: Menu, copy: Copy,
    share: Share2, chat: MessageCircle, sms: MessageSquareText, send: Send, filter: ListFilter,
    block: Ban, star: Star, letter: Mail, receipt: Receipt, swap: ArrowLeftRight,
    cap: GraduationCap, more: Ellipsis, undo: Undo2, globe: Globe, door: DoorOpen,
  },
  { all: true },
);
