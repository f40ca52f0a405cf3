/**
 * The ROS message types the simulated robot knows, in both generations, and how a message is
 * written as the server's JSON (fields in the type's own order, floats and integers told apart
 * by the type; in messageWriter.ts). Checking a client's message against its type is in
 * clientMessages.ts.
 *
 * A type string with a "msg" or "srv" segment ("nav_msgs/msg/Path") names the ROS 2 form of a
 * type, one without ("nav_msgs/Path") the ROS 1 form. The two differ only in their header
 * and time stamps: ROS 1 has `seq` and `stamp` {`secs`, `nsecs`}, ROS 2 `stamp` {`sec`,
 * `nanosec`}.
 */

/** 1 for ROS 1, 2 for ROS 2. */
export type Generation = 1 | 2;

/** A field's type. Integers of every width are "int"; "bytes" is uint8[], sent as base64. */
export type FieldType =
  | "float64"
  | "float32"
  | "int"
  | "bool"
  | "string"
  | "bytes"
  | "int8[]"
  | { readonly array: FieldType; readonly length?: number }
  | MessageSchema;

export interface MessageSchema {
  /** The type's name in its generation's form, e.g. "geometry_msgs/Pose". */
  readonly name: string;
  /** Generation-independent name, e.g. "geometry_msgs/Pose" for both forms. */
  readonly base: string;
  readonly generation: Generation;
  readonly fields: readonly (readonly [string, FieldType])[];
}

/** A plain JSON-like message value. */
export type MessageValue = { [field: string]: unknown };

/** A type string resolved against the known types. */
export interface RosType {
  /** The string as the client gave it. */
  readonly asked: string;
  readonly schema: MessageSchema;
}

const array = (of: FieldType, length?: number): FieldType => ({ array: of, length });

function buildSchemas(generation: Generation): Map<string, MessageSchema> {
  const byBase = new Map<string, MessageSchema>();
  const def = (base: string, fields: [string, FieldType][]): MessageSchema => {
    const slash = base.indexOf("/");
    const name = generation === 1 ? base : `${base.slice(0, slash)}/msg/${base.slice(slash + 1)}`;
    const schema: MessageSchema = { name, base, generation, fields };
    byBase.set(base, schema);
    return schema;
  };
  const time =
    generation === 1
      ? def("rosbridge/time", [
          ["secs", "int"],
          ["nsecs", "int"],
        ])
      : def("builtin_interfaces/Time", [
          ["sec", "int"],
          ["nanosec", "int"],
        ]);
  const header = def(
    "std_msgs/Header",
    generation === 1
      ? [
          ["seq", "int"],
          ["stamp", time],
          ["frame_id", "string"],
        ]
      : [
          ["stamp", time],
          ["frame_id", "string"],
        ],
  );
  const xyz = (t: FieldType): [string, FieldType][] => [
    ["x", t],
    ["y", t],
    ["z", t],
  ];
  const point = def("geometry_msgs/Point", xyz("float64"));
  const point32 = def("geometry_msgs/Point32", xyz("float32"));
  const vector3 = def("geometry_msgs/Vector3", xyz("float64"));
  const quaternion = def("geometry_msgs/Quaternion", [...xyz("float64"), ["w", "float64"]]);
  const pose = def("geometry_msgs/Pose", [
    ["position", point],
    ["orientation", quaternion],
  ]);
  const poseStamped = def("geometry_msgs/PoseStamped", [
    ["header", header],
    ["pose", pose],
  ]);
  const poseWithCovariance = def("geometry_msgs/PoseWithCovariance", [
    ["pose", pose],
    ["covariance", array("float64", 36)],
  ]);
  def("geometry_msgs/PoseWithCovarianceStamped", [
    ["header", header],
    ["pose", poseWithCovariance],
  ]);
  def("geometry_msgs/Twist", [
    ["linear", vector3],
    ["angular", vector3],
  ]);
  const mapMetaData = def("nav_msgs/MapMetaData", [
    ["map_load_time", time],
    ["resolution", "float32"],
    ["width", "int"],
    ["height", "int"],
    ["origin", pose],
  ]);
  def("nav_msgs/OccupancyGrid", [
    ["header", header],
    ["info", mapMetaData],
    ["data", "int8[]"],
  ]);
  def("nav_msgs/Path", [
    ["header", header],
    ["poses", array(poseStamped)],
  ]);
  const channel = def("sensor_msgs/ChannelFloat32", [
    ["name", "string"],
    ["values", array("float32")],
  ]);
  def("sensor_msgs/PointCloud", [
    ["header", header],
    ["points", array(point32)],
    ["channels", array(channel)],
  ]);
  def("sensor_msgs/CompressedImage", [
    ["header", header],
    ["format", "string"],
    ["data", "bytes"],
  ]);
  def("sensor_msgs/BatteryState", [
    ["header", header],
    ["voltage", "float32"],
    ["temperature", "float32"],
    ["current", "float32"],
    ["charge", "float32"],
    ["capacity", "float32"],
    ["design_capacity", "float32"],
    ["percentage", "float32"],
    ["power_supply_status", "int"],
    ["power_supply_health", "int"],
    ["power_supply_technology", "int"],
    ["present", "bool"],
    ["cell_voltage", array("float32")],
    ["cell_temperature", array("float32")],
    ["location", "string"],
    ["serial_number", "string"],
  ]);
  def("std_msgs/String", [["data", "string"]]);
  def("std_msgs/Empty", []);
  // Goal status: ROS 1's actionlib and ROS 2's actions name and shape it differently.
  if (generation === 1) {
    const goalId = def("actionlib_msgs/GoalID", [
      ["stamp", time],
      ["id", "string"],
    ]);
    const goalStatus = def("actionlib_msgs/GoalStatus", [
      ["goal_id", goalId],
      ["status", "int"],
      ["text", "string"],
    ]);
    def("actionlib_msgs/GoalStatusArray", [
      ["header", header],
      ["status_list", array(goalStatus)],
    ]);
  } else {
    const uuid = def("unique_identifier_msgs/UUID", [["uuid", array("int", 16)]]);
    const goalInfo = def("action_msgs/GoalInfo", [
      ["goal_id", uuid],
      ["stamp", time],
    ]);
    const goalStatus = def("action_msgs/GoalStatus", [
      ["goal_info", goalInfo],
      ["status", "int"],
    ]);
    def("action_msgs/GoalStatusArray", [["status_list", array(goalStatus)]]);
  }
  return byBase;
}

const SCHEMAS: Record<Generation, Map<string, MessageSchema>> = {
  1: buildSchemas(1),
  2: buildSchemas(2),
};

/** Request and response of the map-saving service (the same type in both generations). */
export const SAVE_MAP_REQUEST: MessageSchema = {
  name: "tarnbek_web_savemap_interfaces/WebSaveMapRequest",
  base: "tarnbek_web_savemap_interfaces/WebSaveMapRequest",
  generation: 1,
  fields: [["mapname", "string"]],
};
export const SAVE_MAP_RESPONSE: MessageSchema = {
  name: "tarnbek_web_savemap_interfaces/WebSaveMapResponse",
  base: "tarnbek_web_savemap_interfaces/WebSaveMapResponse",
  generation: 1,
  fields: [
    ["success", "bool"],
    ["message", "string"],
  ],
};

/** Request and response of Nav2's cancel service (ROS 2 only). */
export const CANCEL_GOAL_REQUEST: MessageSchema = {
  name: "action_msgs/srv/CancelGoal_Request",
  base: "action_msgs/CancelGoal_Request",
  generation: 2,
  fields: [["goal_info", schemaOf("action_msgs/GoalInfo", 2)]],
};
export const CANCEL_GOAL_RESPONSE: MessageSchema = {
  name: "action_msgs/srv/CancelGoal_Response",
  base: "action_msgs/CancelGoal_Response",
  generation: 2,
  fields: [
    ["return_code", "int"],
    ["goals_canceling", array(schemaOf("action_msgs/GoalInfo", 2))],
  ],
};

/** Request and response of rosapi's topic_type, alike in both generations. */
export const TOPIC_TYPE_REQUEST: MessageSchema = {
  name: "rosapi/TopicTypeRequest",
  base: "rosapi/TopicTypeRequest",
  generation: 1,
  fields: [["topic", "string"]],
};
export const TOPIC_TYPE_RESPONSE: MessageSchema = {
  name: "rosapi/TopicTypeResponse",
  base: "rosapi/TopicTypeResponse",
  generation: 1,
  fields: [["type", "string"]],
};

/** The map server's GetMap answer, in each generation's form of the map. */
export function getMapResponse(generation: Generation): MessageSchema {
  return generation === 1
    ? {
        name: "nav_msgs/GetMapResponse",
        base: "nav_msgs/GetMap_Response",
        generation,
        fields: [["map", schemaOf("nav_msgs/OccupancyGrid", 1)]],
      }
    : {
        name: "nav_msgs/srv/GetMap_Response",
        base: "nav_msgs/GetMap_Response",
        generation,
        fields: [["map", schemaOf("nav_msgs/OccupancyGrid", 2)]],
      };
}
/** The response of rosapi's get_time: the robot's clock, as each generation writes a time. */
export const GET_TIME_RESPONSE: Record<Generation, MessageSchema> = {
  1: {
    name: "rosapi/GetTimeResponse",
    base: "rosapi/GetTimeResponse",
    generation: 1,
    fields: [["time", schemaOf("rosbridge/time", 1)]],
  },
  2: {
    name: "rosapi_msgs/srv/GetTime_Response",
    base: "rosapi/GetTimeResponse",
    generation: 2,
    fields: [["time", schemaOf("builtin_interfaces/Time", 2)]],
  },
};

/** Request and response of rosapi's topics_for_type, alike in both generations. */
export const TOPICS_FOR_TYPE_REQUEST: MessageSchema = {
  name: "rosapi/TopicsForTypeRequest",
  base: "rosapi/TopicsForTypeRequest",
  generation: 1,
  fields: [["type", "string"]],
};
export const TOPICS_FOR_TYPE_RESPONSE: MessageSchema = {
  name: "rosapi/TopicsForTypeResponse",
  base: "rosapi/TopicsForTypeResponse",
  generation: 1,
  fields: [["topics", array("string")]],
};

/**
 * Resolves a message type string, in either generation's form; undefined for a type this
 * robot does not know.
 *
 * @example resolveType("nav_msgs/msg/Path")?.schema.generation === 2
 */
export function resolveType(asked: string): RosType | undefined {
  const parts = asked.split("/");
  let generation: Generation;
  let base: string;
  if (parts.length === 2) {
    generation = 1;
    base = asked;
  } else if (parts.length === 3 && parts[1] === "msg") {
    generation = 2;
    base = `${parts[0]}/${parts[2]}`;
  } else {
    return undefined;
  }
  const schema = SCHEMAS[generation].get(base);
  if (!schema || base === "rosbridge/time") return undefined;
  return { asked, schema };
}

/** The schema of a known type in a given generation; throws for an unknown one. */
export function schemaOf(base: string, generation: Generation): MessageSchema {
  const schema = SCHEMAS[generation].get(base);
  if (!schema) throw new Error(`unknown message type ${base}`);
  return schema;
}

export function isSchema(t: FieldType): t is MessageSchema {
  return typeof t === "object" && "fields" in t;
}
