import { buildLiveMappingView } from "../mapping/liveMappingView.ts";
import { PanZoomGestures } from "../mapview/PanZoomGestures.ts";
import { Viewer } from "../mapview/Viewer.ts";
import { buildNavigationScreen } from "../navigation/navigationScreen.ts";
import type { Disposable, MapViews } from "./consolePorts.ts";

const MAP_AREA_ID = "divmap";
const MAP_HEIGHT = 458;

/** Empties the map area and builds a fresh viewer there, with its own pan and zoom gestures. */
function freshViewer(width: number, zoomDivisor: () => number) {
  const area = document.getElementById(MAP_AREA_ID);
  if (!area) throw new Error(`no element with id "${MAP_AREA_ID}"`);
  area.replaceChildren();
  const viewer = new Viewer({
    divID: MAP_AREA_ID,
    width,
    height: MAP_HEIGHT,
    background: "#ffffff",
    zoomDivisor,
  });
  const gestures = new PanZoomGestures(viewer.canvas as HTMLCanvasElement, area);
  gestures.attach();
  gestures.onTransformChange(({ scale }) => viewer.setDisplayZoom(scale));
  return { viewer, gestures };
}

/** The map views of the real screen, built into the element "divmap". */
export function createBrowserViews(): MapViews {
  return {
    showLiveView(request): Disposable {
      const { viewer, gestures } = freshViewer(request.mapWidth, request.zoomDivisor);
      const view = buildLiveMappingView({
        ros: request.ros,
        rosVersion: request.rosVersion,
        viewer,
        startCameraFeed: request.startCameraFeed,
        onMapOutcome: request.onMapOutcome,
      });
      return {
        dispose() {
          gestures.dispose();
          view.dispose();
        },
      };
    },
    showNavigationView(request): Disposable {
      const { viewer, gestures } = freshViewer(request.mapWidth, request.zoomDivisor);
      const screen = buildNavigationScreen({
        ros: request.ros,
        rosVersion: request.rosVersion,
        viewer,
        gestures,
        isInit: request.isInit,
        onMapOutcome: request.onMapOutcome,
      });
      return {
        dispose() {
          gestures.dispose();
          screen.dispose();
        },
      };
    },
  };
}
