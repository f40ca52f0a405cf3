import type { MapOutcome } from "../mapclients/index.ts";

/**
 * The interface texts: every field in the order both language handlers assign them, with the
 * value it holds at start-up and the values of the Chinese and the English table. Four fields
 * start with a value that the Chinese table does not have; "zh" must be clicked to get the table.
 */
export const TEXT_TABLE = [
  ["main_title", "控制", "控制", "Operate"],
  ["map_title", "环境地图", "环境地图", "Environment Map"],
  ["heading_home_title", "建图模块", "建图模块", "Mapping Module"],
  ["save_map_title", "保存地图", "保存地图", "Save Map"],
  ["operate_title", "操作", "操作", "Operate"],
  ["connect_title", "连接", "连接", "Connect"],
  ["connected_title", "已连接", "已连接", "Connected"],
  ["Mapping_title", "建图", "建图", "Mapping"],
  ["navigation_title", "导航", "导航", "Navigation"],
  ["robot_title", "输入机器人IP", "输入机器人IP", "Enter robot IP"],
  ["ip_input_title", "请输入IP地址", "请输入IP地址", "Please enter IP address"],
  ["ip_err_title", "地址格式不正确", "IP地址格式不正确", "The address format is incorrect"],
  ["video_title", "视频", "视频", "Video"],
  ["robot_control_title", "机器人控制", "机器人控制", "Robot Control"],
  ["initiate_point_title", "设置初始化点", " 设置初始化点", "init point"],
  ["Set_navigation_points_title", "设置导航点", "设置导航点", "nav points"],
  ["map_name_title", "地图名称", " 地图名称", " MapName"],
  ["enter_map_name_title", "请输入地图名称", " 请输入地图名称", " Please enter a map name"],
  [
    "enter_map_name_err_title",
    "地图名称已经存在，请重新输入",
    "地图名称已经存在，请重新输入",
    "The map name already exists, please re-enter",
  ],
  ["close_title", "关闭", "关闭", "Close"],
  ["submit_title", "提交", "提交", "Submit"],
  ["zoom_in_title", "放大", "放大", "ZoomIn"],
  ["zoom_out_title", "缩小", "缩小", "ZoomOut"],
  ["zoom_title", "缩放", "缩放", "Zoom"],
] as const;

export type TextField = (typeof TEXT_TABLE)[number][0];
export type InterfaceTexts = Record<TextField, string>;

const column = (index: 1 | 2 | 3): InterfaceTexts =>
  Object.fromEntries(TEXT_TABLE.map((row) => [row[0], row[index]])) as InterfaceTexts;

export const STARTUP_TEXTS = column(1);
export const ZH_TEXTS = column(2);
export const EN_TEXTS = column(3);

export type Language = "zh" | "en";

/**
 * Texts the console adds beyond the fields above: the connection-state indicator, the notice
 * that tells whether the robot saved the map, the stop and goal controls, link health, following,
 * the speed limit, the footer's notice and the names of unlabelled controls. They follow the
 * chosen language.
 */
export const EXTRA_TEXTS = {
  zh: {
    state_none: "未连接",
    state_opening: "正在连接",
    state_open: "已连接",
    state_closed: "连接已断开",
    state_failed: "连接失败",
    connection_state_label: "连接状态",
    save_ok: "地图已保存：",
    save_failed: "地图保存失败：",
    save_not_connected: "未连接",
    menu_label: "菜单",
    stop: "停止",
    stopped: "已停止，已取消所有导航目标",
    goal_label: "导航点状态",
    goal_sent: "已发送",
    goal_driving: "执行中",
    goal_arrived: "已到达",
    goal_canceled: "已取消",
    goal_failed: "失败",
    goal_unknown: "状态未知",
    cancel_goal: "取消",
    goal_hint: "拖动设置导航点",
    init_hint: "拖动设置初始化点",
    reconnecting: "重新连接中…",
    reconnect_in: "重新连接中… {n} 秒后重试",
    retry_now: "立即重试",
    stop_owed: "未连接，停止指令将在连接后发送",
    video_paused: "画面已停止",
    video_age: "秒前",
    follow: "跟随",
    centre: "居中",
    generation_ros1: "机器人运行的是 ROS 1，要切换吗？",
    generation_ros2: "机器人运行的是 ROS 2，要切换吗？",
    switch_generation: "切换",
    dismiss: "关闭",
    speed_limit: "限速",
    retry: "重试",
    last_address: "上次使用",
    language_label: "语言",
    map_reduced: "地图已缩小 {n} 倍显示",
    map_refused: "地图过大，未显示：{w} × {h} 个栅格超出本设备能容纳的范围",
    footer_notice: "指令经局域网明文传输，请在看得见机器人的地方操控。",
    address_label: "rosbridge 地址",
    costmap: "代价地图",
    map_waiting: "等待地图…",
    lift_to_drive: "松开后再按",
    stopped_hidden: "页面隐藏时机器人已停止",
    link_slow: "连接缓慢",
    link_silent: "无响应 {n} 秒",
    link_stalled: "网络延迟，已暂停发送",
    round_trip_label: "往返（近 1 分钟）",
    round_trip_median: "中位数 {ms}",
    round_trip_worst: "最长 {ms}",
    battery_label: "电量",
    battery_unknown: "未知",
    distance_left: "剩余 {d} m",
    route: "路线",
    route_start: "开始",
    route_loop: "循环",
    route_retry: "重试",
    route_skip: "跳过",
    route_clear: "清空",
    route_progress: "路点 {i}/{n} · {state}",
    route_count: "路点：{n}",
    route_hint: "拖动添加路点，长按路点删除",
    route_label: "路线状态",
    route_keep_current: "正在前往的路点不能删除",
  },
  en: {
    state_none: "Not connected",
    state_opening: "Connecting",
    state_open: "Connected",
    state_closed: "Connection closed",
    state_failed: "Connection failed",
    connection_state_label: "Connection state",
    save_ok: "Map saved: ",
    save_failed: "Map not saved: ",
    save_not_connected: "not connected",
    menu_label: "Menu",
    stop: "Stop",
    stopped: "Stopped; all goals canceled",
    goal_label: "Goal status",
    goal_sent: "Sent",
    goal_driving: "Driving",
    goal_arrived: "Arrived",
    goal_canceled: "Canceled",
    goal_failed: "Failed",
    goal_unknown: "Status unknown",
    cancel_goal: "Cancel",
    goal_hint: "Drag to set a goal",
    init_hint: "Drag to set the initial pose",
    reconnecting: "Reconnecting…",
    reconnect_in: "Reconnecting… retry in {n} s",
    retry_now: "Retry now",
    stop_owed: "Not connected; the stop goes out once connected",
    video_paused: "Video paused",
    video_age: "s ago",
    follow: "Follow",
    centre: "Centre",
    generation_ros1: "This robot runs ROS 1. Switch?",
    generation_ros2: "This robot runs ROS 2. Switch?",
    switch_generation: "Switch",
    dismiss: "Close",
    speed_limit: "Speed limit",
    retry: "Try again",
    last_address: "Last used",
    language_label: "Language",
    map_reduced: "Map shown at 1/{n} resolution",
    map_refused: "Map not shown: its {w} × {h} cells are more than this device can hold",
    // Short enough to fit whole beside the stop button on a 640 × 360 phone.
    footer_notice: "commands go unencrypted over the local network; keep the robot in sight.",
    address_label: "rosbridge URL",
    costmap: "Costmap",
    map_waiting: "Waiting for the map…",
    lift_to_drive: "Lift and press again",
    stopped_hidden: "The robot was stopped while the page was hidden",
    link_slow: "Slow link",
    link_silent: "No answer {n} s",
    link_stalled: "Link stalled, holding commands",
    round_trip_label: "Round trip, 1 min",
    round_trip_median: "median {ms}",
    round_trip_worst: "worst {ms}",
    battery_label: "Battery",
    battery_unknown: "unknown",
    distance_left: "{d} m to go",
    route: "Route",
    route_start: "Start",
    route_loop: "Loop",
    route_retry: "Retry",
    route_skip: "Skip",
    route_clear: "Clear",
    route_progress: "Waypoint {i}/{n} · {state}",
    route_count: "Waypoints: {n}",
    route_hint: "Drag to add a waypoint; hold one to remove it",
    route_label: "Route status",
    route_keep_current: "The waypoint being driven to cannot be removed",
  },
} as const;

export type ExtraTexts = { [K in keyof (typeof EXTRA_TEXTS)["zh"]]: string };

/**
 * The map card's notice for what became of the newest map: empty for a map drawn whole, the
 * reduction for one drawn reduced, the reason for one refused.
 */
export function mapNoticeText(outcome: MapOutcome | null, texts: ExtraTexts): string {
  if (!outcome) return "";
  if (outcome.kind === "refused") {
    return texts.map_refused
      .replace("{w}", String(outcome.cellsWide))
      .replace("{h}", String(outcome.cellsHigh));
  }
  return outcome.reduction > 1 ? texts.map_reduced.replace("{n}", String(outcome.reduction)) : "";
}
