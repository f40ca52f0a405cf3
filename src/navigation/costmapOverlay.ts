import type { DebugLog } from "../core/index.ts";
import type { RosbridgeLink } from "../link/index.ts";
import { CostmapClient, CostmapClientRos2, type MapClient } from "../mapclients/index.ts";
import {
  Container,
  type DisplayObject,
  type ImageFactory,
  type MapScene,
  OccupancyGrid,
} from "../mapview/index.ts";

export interface CostmapOverlayOptions {
  ros: RosbridgeLink;
  scene: MapScene;
  /** The map's layer: the costmap goes right above it, under everything added later. */
  mapLayer: { readonly currentGrid: DisplayObject };
  rosVersion: string;
  /** Shown from the start. */
  on: boolean;
  createImage?: ImageFactory;
  log?: DebugLog;
}

/**
 * The robot's global costmap over a navigation view's map, while it is on. It subscribes only
 * while on and once the view has its map (so the tool's subscriptions keep their numbers, and a
 * costmap is not drawn over nothing); off, it unsubscribes and clears its layer.
 *
 * @example
 * const overlay = new CostmapOverlay({ ros, scene, mapLayer: client, rosVersion, on: true });
 * client.on("change", () => overlay.mapReady());
 */
export class CostmapOverlay {
  private readonly options: CostmapOverlayOptions;
  private readonly layer = new Container();
  private client: MapClient | null = null;
  private on: boolean;
  private ready = false;
  private disposed = false;

  constructor(options: CostmapOverlayOptions) {
    this.options = options;
    this.on = options.on;
    const { scene, mapLayer } = options;
    scene.addChildAt(this.layer, scene.getChildIndex(mapLayer.currentGrid) + 1);
  }

  /** The view's map is in: the costmap may come over it. */
  mapReady(): void {
    this.ready = true;
    this.update();
  }

  setOn(on: boolean): void {
    this.on = on;
    this.update();
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private update(): void {
    if (this.disposed) return;
    if (this.on && this.ready && !this.client) this.start();
    else if (!this.on && this.client) this.stop();
  }

  private start(): void {
    const { ros, rosVersion, createImage, log } = this.options;
    const settings = { ros, rootObject: this.layer, createImage, log };
    this.client =
      rosVersion === "ROS2" ? new CostmapClientRos2(settings) : new CostmapClient(settings);
  }

  private stop(): void {
    const client = this.client;
    if (!client) return;
    this.client = null;
    client.dispose();
    const shown = client.currentGrid;
    this.layer.removeAllChildren();
    if (shown instanceof OccupancyGrid) shown.release();
    this.options.scene.requestRedraw();
  }
}
