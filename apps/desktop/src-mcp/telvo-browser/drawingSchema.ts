export { drawingCommand, type DrawingCommand } from "@telvo/drawings/takeoff";
