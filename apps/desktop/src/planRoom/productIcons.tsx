/** The stored icon keys of takeoff products, each drawn with a glyph of the app's icon set, and the glyphs of tool types and stamp shapes. */
import {
  AppWindow, Archive, Banknote, BatteryCharging, BedDouble, Box, Brush, Cable, Camera, Circle, Club, Coins, Cog, Construction, Cpu, Diamond, DoorOpen, Droplet,
  Droplets, EthernetPort, EvCharger, Fan, FileLock, Flame, Flower2, Gift, Grid3x3, Heart, Hexagon, Hourglass, House, Hammer, Key, KeyRound, Lamp, LampCeiling, LayoutGrid,
  Leaf, Lightbulb, Magnet, Mail, MailCheck, Microwave, Monitor, Nut, Octagon, Package, PaintRoller, PencilRuler, PiggyBank, Pin, Plug, PlugZap, Projector, Radiation,
  Receipt, Recycle, Router, Ruler, Settings, Signature, Snowflake, Spade, Sparkles, SquareDashed, Sprout, Square, Stamp, Star, Tag, TreeDeciduous, TreePine, Triangle,
  Trash, Vault, WashingMachine, WavesHorizontal, Wheat, Wind, Wrench, Zap, BadgeDollarSign, Spline,
  type LucideIcon,
} from "lucide-react";

/** Key, glyph and the name a person reads or hears, in the order the product dialogs offer the keys. */
const ICONS: readonly (readonly [key: string, glyph: LucideIcon, name: string])[] = [
  ["BsFillDoorOpenFill", DoorOpen, "Door"], ["TbWindow", AppWindow, "Window"], ["BsSafe2Fill", Vault, "Safe"], ["BsBoxFill", Box, "Box"], ["BsBox2Fill", Package, "Package"], ["BsDropbox", Archive, "Storage box"],
  ["BsFillDropletFill", Droplet, "Water drop"], ["BsDropletHalf", Droplets, "Water drops"], ["BsFillHouseFill", House, "House"], ["BsFillLampFill", Lamp, "Lamp"], ["BsModemFill", Router, "Router"], ["BsPcDisplay", Monitor, "Monitor"],
  ["BsMotherboardFill", Cpu, "Circuit board"], ["BsProjectorFill", Projector, "Projector"], ["BsFillLightbulbFill", Lightbulb, "Light bulb"], ["BsFillLightningChargeFill", Zap, "Power"], ["BsFillLightningFill", Zap, "Lightning"],
  ["BsBatteryCharging", BatteryCharging, "Battery"], ["BsFillMagnetFill", Magnet, "Magnet"], ["BsFillPlugFill", Plug, "Plug"], ["BsEthernet", EthernetPort, "Data port"], ["BsEvStationFill", EvCharger, "EV charger"],
  ["BsOutlet", PlugZap, "Outlet"], ["BsFileLock2Fill", FileLock, "Locked file"], ["BsFan", Fan, "Fan"], ["BsGearWideConnected", Cog, "Gear"], ["BsGearWide", Settings, "Settings gear"], ["BsNutFill", Nut, "Nut"], ["BsHammer", Hammer, "Hammer"],
  ["BsTools", PencilRuler, "Drafting tools"], ["BsFillWrenchAdjustableCircleFill", Wrench, "Adjustable wrench"], ["BsConeStriped", Construction, "Traffic cone"], ["BsTrash3Fill", Trash, "Trash can"], ["BsFillTagFill", Tag, "Tag"],
  ["BsPostageFill", Stamp, "Stamp"], ["BsPostage", Mail, "Mail"], ["BsPostageHeartFill", MailCheck, "Mail received"], ["BsHourglassSplit", Hourglass, "Hourglass"], ["BsFillTreeFill", TreeDeciduous, "Tree"], ["BsTree", TreePine, "Pine tree"],
  ["BsFillPinFill", Pin, "Pin"], ["BsCameraFill", Camera, "Camera"], ["BsCoin", Coins, "Coins"], ["BsRadioactive", Radiation, "Radiation"], ["BsSuitSpadeFill", Spade, "Spade"], ["BsSuitClubFill", Club, "Club"],
  ["BsSuitHeartFill", Heart, "Heart"], ["BsSuitDiamondFill", Diamond, "Diamond"], ["BsFire", Flame, "Fire"], ["BsGiftFill", Gift, "Gift"], ["BsPiggyBankFill", PiggyBank, "Piggy bank"], ["MdKey", Key, "Key"], ["MdVpnKey", KeyRound, "Key card"],
  ["MdEco", Leaf, "Leaf"], ["MdEnergySavingsLeaf", Sprout, "Sprout"], ["MdStars", Sparkles, "Sparkles"], ["MdStarRate", Star, "Star"], ["MdGesture", Signature, "Signature"], ["MdWaves", WavesHorizontal, "Waves"], ["MdAir", Wind, "Air"],
  ["MdCable", Cable, "Cable"], ["MdPriceCheck", BadgeDollarSign, "Price check"], ["MdWidgets", LayoutGrid, "Widgets"], ["MdFormatPaint", PaintRoller, "Paint roller"], ["MdBrush", Brush, "Brush"], ["MdGridOn", Grid3x3, "Grid"],
  ["MdGrain", Wheat, "Grain"], ["MdReceiptLong", Receipt, "Receipt"], ["MdDesignServices", Ruler, "Ruler"], ["MdLocalLaundryService", WashingMachine, "Washing machine"], ["MdLocalHotel", BedDouble, "Bed"],
  ["MdLocalFlorist", Flower2, "Flower"], ["MdLocalAtm", Banknote, "Cash"], ["MdPlumbing", Wrench, "Plumbing"], ["MdAcUnit", Snowflake, "Air conditioning"], ["MdMicrowave", Microwave, "Microwave"], ["MdLight", LampCeiling, "Ceiling light"],
  ["MdHive", Hexagon, "Hexagon"], ["MdRecycling", Recycle, "Recycling"],
];

/**
 * Lookup behind ProductIcon, keyed by the exact stored string, so case matters. Two keys may share
 * a glyph: both lightning keys map to Zap, and "MdPlumbing" shares Wrench with the adjustable
 * wrench. A glyph therefore can't be turned back into its key.
 */
export const PRODUCT_ICONS: ReadonlyMap<string, LucideIcon> = new Map(ICONS.map(([key, glyph]) => [key, glyph]));
/**
 * Kept apart from the glyph map because a name can't be derived from a shared glyph. The Zap pair
 * reads as "Power" and "Lightning", which is how a listener tells the two choices apart. The
 * product editor's test requires the offered names to be distinct, so a new entry needs a name of
 * its own.
 */
const ICON_NAMES: ReadonlyMap<string, string> = new Map(ICONS.map(([key, , name]) => [key, name]));

/**
 * Derived from ICONS, so adding a row there extends the glyph lookup, the name lookup and this
 * list together. Moving a row changes the order of the keys but not what a stored key draws.
 */
export const PRODUCT_ICON_KEYS: readonly string[] = ICONS.map(([key]) => key);

/** The plain name of a stored icon key, for labels and tooltips; an unknown key reads as the default box. */
export const productIconName = (key: string): string => ICON_NAMES.get(key) ?? "Box";

/** A stored key's glyph; an unknown key draws the default box. */
export function ProductIcon({ icon, color, size = 16 }: { icon: unknown; color?: string; size?: number }) {
  // The key comes from a stored record, so its type is checked before the lookup. "TbWindow" gives
  // AppWindow, while the number 7, a missing field or an unlisted string gives Box. The capital in
  // Glyph matters: JSX would read a lower-case name as an HTML tag.
  const Glyph = (typeof icon === "string" ? PRODUCT_ICONS.get(icon) : undefined) ?? Box;
  // The glyph is hidden from assistive technology, so the element around it must carry the words,
  // for example an aria-label taken from productIconName.
  return <Glyph size={size} color={color} aria-hidden="true" />;
}

/**
 * Keys are the stored shape names, matched exactly in lower case. A new shape needs an entry here,
 * or ShapeGlyph shows it as a circle.
 */
const SHAPE_GLYPHS: Record<string, LucideIcon> = { circle: Circle, square: Square, diamond: Diamond, octagon: Octagon, triangle: Triangle };

/**
 * Draws a stamp's shape as a solid figure in the product's colour. Anything that isn't a listed
 * shape name falls back to a circle, which is also the shape an empty preset starts with.
 */
export function ShapeGlyph({ shape, color, size = 16 }: { shape: unknown; color?: string; size?: number }) {
  // A stored "octagon" gives Octagon; null or "star" gives Circle, so a record with a bad shape
  // still renders.
  const Glyph = (typeof shape === "string" ? SHAPE_GLYPHS[shape] : undefined) ?? Circle;
  // Lucide glyphs are outlines by default. Passing the colour as the fill too makes the shape
  // solid, unlike ProductIcon, which sets only the stroke.
  return <Glyph size={size} color={color} fill={color} aria-hidden="true" />;
}

/**
 * The keys are the four values of PresetType in savedPresets.ts. The record is typed by plain
 * string, so the compiler won't report a tool type added there and left out here; it would
 * silently draw the stamp.
 */
const TYPE_GLYPHS: Record<string, LucideIcon> = { stamp: Stamp, line: Ruler, boxArea: SquareDashed, drawArea: Spline };

/** A tool type's glyph; any other type draws the stamp. */
export function ToolTypeGlyph({ type, size = 16 }: { type: unknown; size?: number }) {
  // "boxArea" gives the dashed square, while undefined or an unlisted type gives Stamp, matching
  // the type an empty preset starts with.
  const Glyph = (typeof type === "string" ? TYPE_GLYPHS[type] : undefined) ?? Stamp;
  // No colour is passed, so the glyph takes the text colour around it, and a button's own styling
  // also colours its icon.
  return <Glyph size={size} aria-hidden="true" />;
}

