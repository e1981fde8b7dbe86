/*
 * Starts the takeoff preview page with one backend, built as the module loads and shared by every
 * render.
 */
import "../../src/drawings/drawingsTool.css";
import "../../src/planRoom/embeddedPlanRoom.css";
import "../../src/planRoom/planRoomPanels.css";
import "../toolPages.css";
import "./takeoffPreview.css";
import { readEdgesInWorker } from "../../src/takeoff/snapping/edgeReading";
import { startPreviewPage } from "../frame";
import { DrawingsTakeoffPreview } from "./DrawingsTakeoffPreview";
import { LocalTakeoffBackend } from "./localTakeoffBackend";
import { snapSheetPdf } from "./snapPdf";

/**
 * The PDF is made and read for edges only when snap geometry is asked for.
 */
const backend = new LocalTakeoffBackend({ storage: localStorage, snapGeometry: async () => readEdgesInWorker(await snapSheetPdf()) });
startPreviewPage((query) => <DrawingsTakeoffPreview query={query} backend={backend} />);
