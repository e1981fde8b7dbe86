/** The stored icon keys of takeoff products, each drawn with a glyph of the app's icon set, and the glyphs of tool types and stamp shapes. */
import {
  AppWindow, Archive, Banknote, BatteryCharging, BedDouble, Box, Brush, Cable, Camera, Circle, Club, Coins, Cog, Construction, Cpu, Diamond, DoorOpen, Droplet,
  Droplets, EthernetPort, EvCharger, Fan, FileLock, Flame, Flower2, Gift, Grid3x3, Heart, Hexagon, Hourglass, House, Hammer, Key, KeyRound, Lamp, LampCeiling, LayoutGrid,
  Leaf, Lightbulb, Magnet, Mail, MailCheck, Microwave, Monitor, Nut, Octagon, Package, PaintRoller, PencilRuler, PiggyBank, Pin, Plug, PlugZap, Projector, Radiation,
  Receipt, Recycle, Router, Ruler, Settings, Signature, Snowflake, Spade, Sparkles, SquareDashed, Sprout, Square, Stamp, Star, Tag, TreeDeciduous, TreePine, Triangle,
  Trash, Vault, WashingMachine, WavesHorizontal, Wheat, Wind, Wrench, Zap, BadgeDollarSign, Spline,
  type LucideIcon,
} from "lucide-react";

/** Key to glyph, in the order the product dialogs offer the keys. */
export const PRODUCT_ICONS: ReadonlyMap<string, LucideIcon> = new Map<string, LucideIcon>([
  ["BsFillDoorOpenFill", DoorOpen], ["TbWindow", AppWindow], ["BsSafe2Fill", Vault], ["BsBoxFill", Box], ["BsBox2Fill", Package], ["BsDropbox", Archive],
  ["BsFillDropletFill", Droplet], ["BsDropletHalf", Droplets], ["BsFillHouseFill", House], ["BsFillLampFill", Lamp], ["BsModemFill", Router], ["BsPcDisplay", Monitor],
  ["BsMotherboardFill", Cpu], ["BsProjectorFill", Projector], ["BsFillLightbulbFill", Lightbulb], ["BsFillLightningChargeFill", Zap], ["BsFillLightningFill", Zap],
  ["BsBatteryCharging", BatteryCharging], ["BsFillMagnetFill", Magnet], ["BsFillPlugFill", Plug], ["BsEthernet", EthernetPort], ["BsEvStationFill", EvCharger],
  ["BsOutlet", PlugZap], ["BsFileLock2Fill", FileLock], ["BsFan", Fan], ["BsGearWideConnected", Cog], ["BsGearWide", Settings], ["BsNutFill", Nut], ["BsHammer", Hammer],
  ["BsTools", PencilRuler], ["BsFillWrenchAdjustableCircleFill", Wrench], ["BsConeStriped", Construction], ["BsTrash3Fill", Trash], ["BsFillTagFill", Tag],
  ["BsPostageFill", Stamp], ["BsPostage", Mail], ["BsPostageHeartFill", MailCheck], ["BsHourglassSplit", Hourglass], ["BsFillTreeFill", TreeDeciduous], ["BsTree", TreePine],
  ["BsFillPinFill", Pin], ["BsCameraFill", Camera], ["BsCoin", Coins], ["BsRadioactive", Radiation], ["BsSuitSpadeFill", Spade], ["BsSuitClubFill", Club],
  ["BsSuitHeartFill", Heart], ["BsSuitDiamondFill", Diamond], ["BsFire", Flame], ["BsGiftFill", Gift], ["BsPiggyBankFill", PiggyBank], ["MdKey", Key], ["MdVpnKey", KeyRound],
  ["MdEco", Leaf], ["MdEnergySavingsLeaf", Sprout], ["MdStars", Sparkles], ["MdStarRate", Star], ["MdGesture", Signature], ["MdWaves", WavesHorizontal], ["MdAir", Wind],
  ["MdCable", Cable], ["MdPriceCheck", BadgeDollarSign], ["MdWidgets", LayoutGrid], ["MdFormatPaint", PaintRoller], ["MdBrush", Brush], ["MdGridOn", Grid3x3],
  ["MdGrain", Wheat], ["MdReceiptLong", Receipt], ["MdDesignServices", Ruler], ["MdLocalLaundryService", WashingMachine], ["MdLocalHotel", BedDouble],
  ["MdLocalFlorist", Flower2], ["MdLocalAtm", Banknote], ["MdPlumbing", Wrench], ["MdAcUnit", Snowflake], ["MdMicrowave", Microwave], ["MdLight", LampCeiling],
  ["MdHive", Hexagon], ["MdRecycling", Recycle],
]);

export const PRODUCT_ICON_KEYS: readonly string[] = [...PRODUCT_ICONS.keys()];

/** A stored key's glyph; an unknown key draws the default box. */
export function ProductIcon({ icon, color, size = 16 }: { icon: unknown; color?: string; size?: number }) {
  const Glyph = (typeof icon === "string" ? PRODUCT_ICONS.get(icon) : undefined) ?? Box;
  return <Glyph size={size} color={color} aria-hidden="true" />;
}

const SHAPE_GLYPHS: Record<string, LucideIcon> = { circle: Circle, square: Square, diamond: Diamond, octagon: Octagon, triangle: Triangle };

export function ShapeGlyph({ shape, color, size = 16 }: { shape: unknown; color?: string; size?: number }) {
  const Glyph = (typeof shape === "string" ? SHAPE_GLYPHS[shape] : undefined) ?? Circle;
  return <Glyph size={size} color={color} fill={color} aria-hidden="true" />;
}

const TYPE_GLYPHS: Record<string, LucideIcon> = { stamp: Stamp, line: Ruler, boxArea: SquareDashed, drawArea: Spline };

/** A tool type's glyph; any other type draws the stamp. */
export function ToolTypeGlyph({ type, size = 16 }: { type: unknown; size?: number }) {
  const Glyph = (typeof type === "string" ? TYPE_GLYPHS[type] : undefined) ?? Stamp;
  return <Glyph size={size} aria-hidden="true" />;
}

