// Line icons for answers (cards, the TeX icon command, bare icon commands in prose): a fixed table and its lookup.
//
// The drawings are Lucide icons (https://lucide.dev), ISC License, Copyright (c) 2026 Lucide Icons and Contributors;
// some of them derive from Feather Icons, MIT License, Copyright (c) 2013-present Cole Bemis. Permission to use, copy,
// modify and distribute is granted provided the copyright notice and permission notice appear in all copies; the
// full notices ship in node_modules/lucide-static/LICENSE. Each icon is imported by name so the bundle carries only
// these, never the whole set.
import {
  Activity, AlertCircle, AlertTriangle, Apple, ArrowDown, ArrowLeft, ArrowRight, ArrowUp, Award, BadgeCheck, BarChart,
  Bell, BookOpen, Bookmark, Bot, Brain, Briefcase, Bug, Cake, Calculator, Calendar, Camera, Car, Cat, Check,
  ChevronRight, CircleCheck, CircleDollarSign, CircleHelp, CircleX, Clipboard, Clock, Cloud, Code, Coffee, Compass, Cpu,
  CreditCard, Crown, Database, Dog, DollarSign, Download, Droplet, Eye, File, FileText, Flag, Flame, Flower, Folder, Gamepad2, Gem,
  Gift, Globe, GraduationCap, Handshake, Heart, Hourglass, House, Image, Info, Key, Leaf, Lightbulb, LineChart, Link,
  List, ListChecks, Lock, LockOpen, Mail, Map, MapPin, Medal, MessageCircle, Mic, Moon, Music, Palette, PartyPopper,
  PawPrint, Pencil, PieChart, Pin, Plane, Play, Plus, Puzzle, Quote, RefreshCw, Rocket, Search, Send, Settings,
  Shield, ShieldCheck, ShoppingCart, Smartphone, Smile, Snowflake, Sparkle, Sparkles, Sprout, Star, Sun, Tag, Target,
  Terminal, ThumbsDown, ThumbsUp, Timer, Trash2, TrendingDown, TrendingUp, Trophy, Umbrella, User, Users, Utensils,
  Video, Wallet, Wifi, X, Zap,
} from 'lucide-static';
import { esc } from './esc';

/** Keeps the drawing between the outer svg tags; the outer element is rebuilt by `veskIcon` with our own attributes. */
function innerMarkup(svg: string): string {
  const open = svg.indexOf('<svg');
  const start = svg.indexOf('>', open) + 1;
  const end = svg.lastIndexOf('</svg>');
  return svg.slice(start, end).replace(/\s*\n\s*/g, '').trim();
}

const SOURCES: ReadonlyArray<readonly [string, string]> = [
  // Every alias target first: the alias table below must always land on an entry.
  ['lightbulb', Lightbulb], ['flame', Flame], ['dollar-sign', DollarSign], ['circle-dollar-sign', CircleDollarSign],
  ['smartphone', Smartphone], ['bar-chart', BarChart], ['line-chart', LineChart], ['music', Music], ['lock', Lock],
  ['shield', Shield], ['alert-triangle', AlertTriangle], ['check', Check], ['x', X], ['alert-circle', AlertCircle],
  ['gift', Gift], ['book-open', BookOpen], ['code', Code], ['terminal', Terminal], ['sparkles', Sparkles],
  // Names that answers commonly ask for (none of them an alias name, which would hide the alias).
  ['activity', Activity], ['apple', Apple], ['arrow-down', ArrowDown], ['arrow-left', ArrowLeft], ['arrow-right', ArrowRight],
  ['arrow-up', ArrowUp], ['award', Award], ['badge-check', BadgeCheck], ['bell', Bell], ['bookmark', Bookmark],
  ['bot', Bot], ['brain', Brain], ['briefcase', Briefcase], ['bug', Bug], ['cake', Cake], ['calculator', Calculator],
  ['calendar', Calendar], ['camera', Camera], ['car', Car], ['cat', Cat], ['chevron-right', ChevronRight],
  ['circle-check', CircleCheck], ['circle-help', CircleHelp], ['circle-x', CircleX], ['clipboard', Clipboard],
  ['clock', Clock], ['cloud', Cloud], ['coffee', Coffee], ['compass', Compass], ['cpu', Cpu], ['credit-card', CreditCard],
  ['crown', Crown], ['database', Database], ['dog', Dog], ['download', Download], ['droplet', Droplet], ['eye', Eye],
  ['file', File], ['file-text', FileText], ['flag', Flag], ['flower', Flower], ['folder', Folder], ['gamepad', Gamepad2],
  ['gem', Gem], ['globe', Globe], ['graduation-cap', GraduationCap], ['handshake', Handshake], ['heart', Heart],
  ['hourglass', Hourglass], ['house', House], ['image', Image], ['info', Info], ['key', Key], ['leaf', Leaf], ['link', Link],
  ['list', List], ['list-checks', ListChecks], ['lock-open', LockOpen], ['mail', Mail], ['map', Map], ['map-pin', MapPin],
  ['medal', Medal], ['message-circle', MessageCircle], ['mic', Mic], ['moon', Moon], ['palette', Palette],
  ['party-popper', PartyPopper], ['paw-print', PawPrint], ['pencil', Pencil], ['pie-chart', PieChart],
  ['pin', Pin], ['plane', Plane], ['play', Play], ['plus', Plus], ['puzzle', Puzzle], ['quote', Quote],
  ['refresh-cw', RefreshCw], ['rocket', Rocket], ['search', Search], ['send', Send], ['settings', Settings],
  ['shield-check', ShieldCheck], ['shopping-cart', ShoppingCart], ['smile', Smile], ['snowflake', Snowflake],
  ['sparkle', Sparkle], ['sprout', Sprout], ['star', Star], ['sun', Sun], ['tag', Tag], ['target', Target],
  ['thumbs-down', ThumbsDown], ['thumbs-up', ThumbsUp], ['timer', Timer], ['trash', Trash2], ['trending-down', TrendingDown],
  ['trending-up', TrendingUp], ['trophy', Trophy], ['umbrella', Umbrella], ['user', User], ['users', Users],
  ['utensils', Utensils], ['video', Video], ['wallet', Wallet], ['wifi', Wifi], ['zap', Zap],
];

/** Icon name → inner markup of a 24 × 24 line drawing. No prototype, so names like "constructor" find nothing. */
export const VESK_ICONS: Readonly<Record<string, string>> = Object.freeze(
  SOURCES.reduce<Record<string, string>>((table, [name, svg]) => {
    table[name] = innerMarkup(svg);
    return table;
  }, Object.create(null) as Record<string, string>),
);

/** Friendlier names that answers use, each pointing at an entry of `VESK_ICONS`. */
export const VESK_ICON_ALIASES: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    bulb: 'lightbulb', idea: 'lightbulb', lamp: 'lightbulb',
    fire: 'flame', hot: 'flame',
    money: 'dollar-sign', cash: 'dollar-sign',
    coin: 'circle-dollar-sign',
    phone: 'smartphone', mobile: 'smartphone',
    chart: 'bar-chart',
    graph: 'line-chart',
    music: 'music', song: 'music',
    lock: 'lock',
    secure: 'shield',
    warning: 'alert-triangle',
    ok: 'check', done: 'check', success: 'check',
    close: 'x', cancel: 'x',
    error: 'alert-circle',
    gift: 'gift', present: 'gift',
    book: 'book-open', read: 'book-open',
    code: 'code',
    dev: 'terminal',
    ai: 'sparkles', magic: 'sparkles', star2: 'sparkles',
  }),
);

const has = (table: Readonly<Record<string, string>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The icon as a complete inline svg in the current text colour, or "" when the name is unknown. */
export function veskIcon(name: unknown, extraClass?: string): string {
  let key = String(name ?? '').trim();
  if (!has(VESK_ICONS, key) && has(VESK_ICON_ALIASES, key)) key = VESK_ICON_ALIASES[key] ?? key;
  if (!has(VESK_ICONS, key)) return '';
  const cls = extraClass ? `k-ico ${esc(extraClass)}` : 'k-ico';
  return (
    `<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${VESK_ICONS[key]}</svg>`
  );
}
