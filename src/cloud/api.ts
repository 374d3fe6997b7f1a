/**
 * Body and `data` types of every cloud-service endpoint, shared by the app's
 * screens and the stand-in service. Each answer record's type is derived from
 * the schema the client checks a success answer's `data` against
 * (`dataSchemas`), so that the two cannot disagree.
 *
 * Ids of users, bikes, shares and rides are numbers; file ids are texts.
 * Date-times are texts in the service's local time, "YYYY-MM-DD HH:MM:SS"
 * unless a field says otherwise.
 *
 * The schemas keep fields they do not name (the store keeps whatever further
 * fields the service sends) and check only what the app reads. A list keeps
 * its valid entries and drops the rest; a list whose every entry is broken
 * does not fit, so that it cannot stand in for a good list stored earlier.
 */
import * as v from 'valibot';

/** A call without body fields (sent as `{}`). */
export type EmptyBody = Record<string, never>;

// ---------------------------------------------------------------- schema parts

/** A schema whose output is `T`. */
export type Schema<T> = v.GenericSchema<unknown, T>;

/**
 * A record's schema: it checks the named fields and keeps the others as they
 * came. The record's type is derived from it and names only the checked
 * fields, so that the app reads no field the check has not seen.
 */
function record<E extends v.ObjectEntries>(entries: E): Schema<v.InferOutput<v.ObjectSchema<E, undefined>>> {
  return v.looseObject(entries);
}

const text = v.string();
/**
 * A text the app can do without: absent or null reads as "" (the service
 * leaves out or nulls what a record does not have); any other type does not fit.
 */
const optText: Schema<string> = v.optional(v.nullable(text, ''), '');
/** An optional field that may also come as null: null reads as absent. */
function maybe<T>(schema: Schema<T>) {
  return v.optional(v.pipe(v.nullable(schema), v.transform((value) => value ?? undefined)));
}
/** Ids and counts are JSON numbers; JSON has no NaN or Infinity. */
const num = v.number();
/** Answers whose `data` the app never reads: whatever came, nothing is passed on. */
const ignored: Schema<undefined> = v.pipe(
  v.unknown(),
  v.transform(() => undefined),
);

/**
 * A record schema with a quick test beside it: an entry the test passes is
 * already what the schema would give (every named field present with its
 * final type, nothing to default or turn), so it is taken as it is. Any other
 * entry goes through the schema. For lists of thousands of records, where the
 * full check of each was most of the cost of reading the answer.
 */
export interface QuickSchema<T> {
  schema: Schema<T>;
  settled(item: unknown): item is T;
}

const isQuick = <T>(entry: Schema<T> | QuickSchema<T>): entry is QuickSchema<T> => 'settled' in entry;

/** The entries of `list` that fit `entry`, in order (each as the schema gives it). */
export function validEntries<T>(entry: Schema<T> | QuickSchema<T>, list: readonly unknown[]): T[] {
  const schema = isQuick(entry) ? entry.schema : entry;
  const settled = isQuick(entry) ? entry.settled : null;
  const kept: T[] = [];
  for (const item of list) {
    if (settled?.(item)) {
      kept.push(item);
      continue;
    }
    const checked = v.safeParse(schema, item);
    if (checked.success) kept.push(checked.output);
  }
  return kept;
}

/**
 * A list answer: its valid entries. An empty list fits (nothing there); a
 * list with entries of which none is valid does not.
 */
export function listOf<T>(entry: Schema<T> | QuickSchema<T>): Schema<T[]> {
  return v.pipe(
    // any array: its entries are checked one by one below (an array schema would copy it first)
    v.custom<unknown[]>(Array.isArray, 'a list'),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const kept = validEntries(entry, dataset.value);
      if (dataset.value.length > 0 && kept.length === 0) {
        addIssue({ message: 'no entry of the list is valid' });
        return NEVER;
      }
      return kept;
    }),
  );
}

// ---------------------------------------------------------------- records

/** Each of the three may be absent or null for an account that has none. */
export const simpleUserInfoSchema = record({
  /** "" when no phone is bound */
  phone: optText,
  /** "" when none */
  email: optText,
  /** file id of the avatar picture, "" when none */
  avatar: optText,
});

export type SimpleUserInfo = v.InferOutput<typeof simpleUserInfoSchema>;

export const loginUserSchema = record({ account: text, simpleUserInfo: simpleUserInfoSchema });

export type LoginUser = v.InferOutput<typeof loginUserSchema>;

/** Without a token, an id and the login user, the app could make no signed-in call nor show the user. */
export const userRecordSchema = record({
  /** sent unchanged as "Authorization" */
  token: v.pipe(text, v.minLength(1)),
  id: num,
  loginUser: loginUserSchema,
});

/** The signed-in user as sign-in and registration return it. */
export type UserRecord = v.InferOutput<typeof userRecordSchema>;

/** The link needs `id` and `mac`, the dashboard `pic`; the rest may be missing or null. */
export const bikeRecordSchema = record({
  id: num,
  /** 12 upper-case hexadecimal digits, as in the controller's advertised name */
  mac: text,
  sn: optText,
  /** the owner's user id; absent while the bike is unbound */
  userId: maybe(num),
  name: optText,
  model: optText,
  /** picture file name on the file server; "homebike.png" = the built-in picture */
  pic: text,
  /** when the owner bound it; absent while unbound */
  bindTime: maybe(text),
});

/** A bike as the bike lists and the look-up return it. */
export type BikeRecord = v.InferOutput<typeof bikeRecordSchema>;

/**
 * A bike record as the service sends it, in the schema's final form (a
 * fleet's list is thousands of them). An absent `userId` or `bindTime` is what
 * the schema gives for one absent; a null it turns into absent, so it goes
 * through the schema.
 */
function settledBike(item: unknown): item is BikeRecord {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return false;
  const r = item as Record<string, unknown>;
  const { id, userId, bindTime } = r;
  return (
    typeof id === 'number' &&
    id === id && // not NaN
    typeof r.mac === 'string' &&
    typeof r.sn === 'string' &&
    typeof r.name === 'string' &&
    typeof r.model === 'string' &&
    typeof r.pic === 'string' &&
    (userId === undefined || (typeof userId === 'number' && userId === userId)) &&
    (bindTime === undefined || typeof bindTime === 'string')
  );
}

/** `bikeRecordSchema` with its quick test, for the bike lists. */
export const bikeRecords: QuickSchema<BikeRecord> = { schema: bikeRecordSchema, settled: settledBike };

export const shareRecordSchema = record({
  /** the share's id */
  id: num,
  /** the share code sent to the receiver */
  code: text,
  /** the receiver: phone, else e-mail, else account (usable again as `shareTo`) */
  tphone: text,
  /** the giver, in the same form */
  fphone: text,
  sn: text,
  mac: text,
  name: text,
  model: text,
  /** "YYYY-MM-DD HH:MM" as given when sharing */
  start_time: text,
  end_time: text,
  /** the bike's id */
  ebike_id: num,
  /** when the share was made */
  share_time: text,
});

/** A row of the share lists; the whole row is sent back to cancel it. */
export type ShareRecord = v.InferOutput<typeof shareRecordSchema>;

export function pageOf<Row>(row: Schema<Row>) {
  return record({ rows: listOf(row), pageNo: num, pageSize: num, totalRows: num, totalPage: num });
}

/** One page of a list. `totalPage` is 0 for an empty list. */
export type Page<Row> = v.InferOutput<ReturnType<typeof pageOf<Row>>>;

export const rideRowSchema = record({
  id: num,
  /** product name and model of the bike ridden; "" when unknown */
  name: text,
  model: text,
  begin_time: text,
  /** "" while the ride has no end (a service may leave it out then) */
  end_time: optText,
  begin_addr: text,
  /** "" when the service left it out */
  end_addr: optText,
  /** the rider's own name for the ride (a service that cannot rename leaves it out) */
  title: maybe(text),
  /** "record" for a ride recorded without a route, "navi" for a navigated one; absent when the service does not tell */
  kind: maybe(text),
  /** metres ridden, when the service knows them */
  distance: maybe(v.pipe(num, v.minValue(0))),
  /** the bike ridden, when the service tells it (absent: none of the rider's bikes, or a service that does not tell) */
  bikeId: maybe(num),
});

/** A past or running ride, as the history lists it. */
export type RideRow = v.InferOutput<typeof rideRowSchema>;

/** What the rides of one period add up to. */
const rideTotalSchema = record({
  /** "YYYY-MM-DD", the first day of the period in the service's local time */
  from: text,
  rides: v.pipe(num, v.integer(), v.minValue(0)),
  /** metres */
  distance: v.pipe(num, v.minValue(0)),
  /** seconds from start to end, summed */
  seconds: v.pipe(num, v.minValue(0)),
});

export type RideTotal = v.InferOutput<typeof rideTotalSchema>;

/** The current week's (from Monday) and month's totals. */
export const rideTotalsSchema = record({ week: rideTotalSchema, month: rideTotalSchema });

export type RideTotals = v.InferOutput<typeof rideTotalsSchema>;

const routePointFields = { latitude: num, longitude: num };

export const routePointSchema = record(routePointFields);

export type RoutePoint = v.InferOutput<typeof routePointSchema>;

export const routeLocationSchema = record({
  ...routePointFields,
  /** "YYYY-MM-DD HH:MM:SS", the service's local time of the report */
  time: v.optional(text),
  /** the bike's speed, km/h */
  speed: v.optional(num),
  /** the bike's battery level, per cent */
  soc: v.optional(num),
  /** metres above sea level */
  altitude: v.optional(num),
});

/**
 * A recorded position. A service may add what it kept with the report; the
 * ride figures use these when present and do without them otherwise.
 */
export type RouteLocation = v.InferOutput<typeof routeLocationSchema>;

export const routeTrackSchema = record({
  id: num,
  begin_addr: text,
  end_addr: text,
  begin_time: text,
  end_time: text,
  /** in ride order */
  locations: listOf(routeLocationSchema),
});

/** A ride with its recorded positions in ride order. */
export type RouteTrack = v.InferOutput<typeof routeTrackSchema>;

/** Degrees as a number or as a numeric text ("21", "-3"), read as a number. */
const degrees: Schema<number> = v.union([
  num,
  v.pipe(text, v.trim(), v.regex(/^-?\d+(\.\d+)?$/), v.transform(Number)),
]);

/** The push needs the phrase, the degrees and a city; the report time is only shown. */
export const weatherRecordSchema = record({
  /** a Chinese weather phrase: "晴", "多云", "阴", "小雨", "雪" … */
  weather: text,
  /** whole degrees Celsius */
  temperature: degrees,
  city: text,
  reporttime: optText,
});

export type WeatherRecord = v.InferOutput<typeof weatherRecordSchema>;

export const releaseInfoSchema = record({
  /** firmware: "<model>_V<major>.<minor>_<build>"; app: "2.0.4" form; "" when none */
  version: text,
  /** file id for "/sysFileInfo/publicDownload"; "" when none */
  file_id: text,
  /** what the release changes, as the maker wrote it; absent when the service gives none */
  // notes in a form the app cannot show are left out: they never stand in the way of an update
  notes: v.optional(
    v.fallback(
      v.pipe(
        v.nullable(text),
        v.transform((notes) => notes ?? undefined),
      ),
      undefined,
    ),
  ),
});

export type ReleaseInfo = v.InferOutput<typeof releaseInfoSchema>;

export const versionDataSchema = record({
  /** absent when the controller id has no firmware */
  firmVersion: v.optional(releaseInfoSchema),
  softVersion: releaseInfoSchema,
});

export type VersionData = v.InferOutput<typeof versionDataSchema>;

const faqEntryFields = {
  id: num,
  title: text,
  /** "1" instructions, "2" questions */
  category: text,
};

export const faqEntrySchema = record(faqEntryFields);

export type FaqEntry = v.InferOutput<typeof faqEntrySchema>;

export const faqDetailSchema = record({
  ...faqEntryFields,
  /** a fragment of rich text; pictures as "api/sysFileInfo/publicDownload?fileId=…" */
  content: text,
});

export type FaqDetail = v.InferOutput<typeof faqDetailSchema>;

export const outboxEntrySchema = record({
  /** phone number or e-mail address */
  to: text,
  channel: v.picklist(['sms', 'mail']),
  code: text,
  /** "login", "resetpw", "bindphone", "rebind", "unbindphone", "share", or a notice ("phonechanged", "phoneunbound") */
  purpose: text,
  /** ISO 8601, UTC */
  time: text,
});

/** A code the development outbox recorded instead of sending it. */
export type OutboxEntry = v.InferOutput<typeof outboxEntrySchema>;

// ---------------------------------------------------------------- accounts

export type LoginType = 0 | 1 | 2;

/** The sign-in form; which fields count depends on `loginType`. */
export interface LoginBody {
  /** 0: account + password, 1: phone + SMS code, 2: e-mail + mail code */
  loginType: LoginType;
  account?: string;
  phone?: string;
  email?: string;
  /** the password (type 0) or the received code (types 1 and 2) */
  password: string;
  lan?: string;
}

export interface SmsCodeBody {
  phone: string;
  /** "resetpw" from the reset screen; anything else asks for a sign-in code */
  useFor?: string;
}

export interface EmailCodeBody {
  email: string;
  /** language code of the mail */
  lan?: string;
}

export interface RegisterBody {
  useFor?: string;
  account: string;
  password: string;
  confirmPassword: string;
  openid?: string;
  /** as received from "/captcha" */
  verKey?: string;
  verImage?: string;
}

export interface ResetPwBody {
  useFor?: string;
  phone: string;
  password: string;
  password2: string;
  smsCode: string;
}

/** Without a key the registration cannot be sent. */
export const captchaDataSchema = record({
  verKey: v.pipe(text, v.minLength(1)),
  /** a small picture as a data: address */
  verImage: text,
});

export type CaptchaData = v.InferOutput<typeof captchaDataSchema>;

export interface InfoChangeBody {
  account: string;
  /** "" removes the e-mail address */
  email: string;
  /** unused, always "" */
  password?: string;
}

export interface ChangePwBody {
  password: string;
  newPassword: string;
  confirmPassword: string;
  lan?: string;
  loading?: boolean;
}

/** "/data/smscode" reads `phone`; "/data/auth/bindphone" both. */
export interface PhoneBindBody {
  phone: string;
  smsCode?: string;
}

/**
 * The proof of a phone unbinding: the account's password, or the code sent to
 * the bound phone; empty on the first ask.
 */
export interface UnbindPhoneBody {
  password?: string;
  smsCode?: string;
}

export const avatarDataSchema = record({
  fileId: text,
  /** base64 text of the stored picture */
  avatar: text,
});

export type AvatarData = v.InferOutput<typeof avatarDataSchema>;

/** base64 text of the avatar picture */
export type AvatarText = string;

export interface FileIdQuery {
  fileId: string;
}

// ---------------------------------------------------------------- bikes and shares

export interface BikeDetailBody {
  /** the QR-code text: the bike's MAC */
  mac: string;
}

export interface BikeIdBody {
  id: number;
}

/** The chosen bike record as listed; only `id` counts. */
export type BikeUnbindBody = BikeIdBody & Partial<BikeRecord>;

export interface ShareBody {
  /** the bike's id */
  id: number;
  /** the receiver's phone, e-mail address or account */
  shareTo: string;
  /** "yyyy-mm-dd hh:MM", before `endTime` */
  startTime: string;
  endTime: string;
}

export type ShareDirection = 'from' | 'to';

/**
 * The rider's own bikes, a page of them when paging is asked for. The maker's
 * service has no paging and answers the whole list whatever is asked.
 */
export interface BikesBody {
  /** from 1 */
  pageNo?: number;
  /** 1 to 100 */
  pageSize?: number;
}

export interface SharesBody {
  /** "from": shares the user made, "to": shares made for the user */
  direction: ShareDirection;
  /** from 1 */
  pageNo: number;
  /** 1 to 100, 10 by default */
  pageSize?: number;
  /** only "share_time desc" */
  orderBy?: string;
}

export type SharesData = Page<ShareRecord>;

/** The share row as listed; `id` (else `code`) names it. */
export type UnshareBody = Partial<ShareRecord>;

// ---------------------------------------------------------------- reports

export interface CmdReportBody {
  /** the bike's id */
  ebikeId: number;
  cmd: string;
  status: string;
}

export interface ErrorReportBody {
  ebikeId: number;
  errCode: string;
}

export interface WeatherQuery {
  /** "longitude,latitude" in decimal degrees */
  location: string;
}

export interface VersionQuery {
  /** the controller identifier of the status frame, 4 hexadecimal digits */
  id: string;
}

// ---------------------------------------------------------------- rides

export interface RouteStartBody {
  /** the bike's MAC; absent while no status record holds one */
  sn?: string;
  /** "longitude,latitude" */
  fromLocation: string;
  toLocation: string;
  beginAddr: string;
  endAddr: string;
  /** "record" for a ride recorded without a route; a service that does not tell kinds apart ignores it */
  kind?: 'record';
}

/** the ride's route id */
export type RouteId = number;

export interface RouteReportBody {
  routeId: number;
  /** decimal degrees */
  longitude: number;
  latitude: number;
  /** JSON text of the ride figures, kept as given */
  naviInfo: string;
}

export interface RouteEndBody {
  id: number;
}

export interface RoutesBody {
  pageNo: number;
  /** 1 to 100, 10 by default */
  pageSize?: number;
  /** only the rides of this bike (a service that cannot filter ignores it) */
  bikeId?: number;
}

export interface RouteRenameBody {
  id: number;
  /** at most 60 characters; "" takes the title away */
  title: string;
}

export interface RouteDeleteBody {
  id: number;
}

export interface RouteTotalsBody {
  bikeId?: number;
}

export type RoutesData = Page<RideRow>;

export interface RouteQuery {
  routeId: string;
}

// ---------------------------------------------------------------- help, feedback, files

export interface FaqQuery {
  /** "zh-Hans", "en", "vi", "tr", "ind" or "id"; others read as "en" */
  lang: string;
}

export interface FaqDetailQuery {
  id: string;
}

export interface FeedbackBody {
  description: string;
  /** file ids of uploaded pictures joined by ",", or "" */
  picts: string;
}

export interface UploadQuery {
  secretFlag: string;
}

export const uploadDataSchema = record({ fileId: v.pipe(text, v.minLength(1)) });

export type UploadData = v.InferOutput<typeof uploadDataSchema>;

/** "/data/img" and "/sysFileInfo/publicDownload" answer with raw bytes. */
export interface DownloadQuery {
  fileId: string;
  token?: string;
}

// ---------------------------------------------------------------- catalogue

interface Endpoint<Body, Data, Query = undefined> {
  body: Body;
  data: Data;
  query: Query;
}

/** Every endpoint by path (without its query). Raw-byte answers have `data` never. */
export interface Endpoints {
  '/auth/login': Endpoint<LoginBody, UserRecord>;
  '/auth/smscode': Endpoint<SmsCodeBody, undefined>;
  '/auth/emailcode': Endpoint<EmailCodeBody, undefined>;
  '/auth/register': Endpoint<RegisterBody, UserRecord>;
  '/auth/resetpw': Endpoint<ResetPwBody, undefined>;
  /** with a phone bound, a service may ask for proof (`PROOF_NEEDED`); the body then carries it */
  '/auth/unbind': Endpoint<UnbindPhoneBody, undefined>;
  /** sends the code that proves an unbinding to the bound phone (a service that asks for proof has it) */
  '/auth/unbind/smscode': Endpoint<EmptyBody, undefined>;
  '/auth/dltact': Endpoint<EmptyBody, undefined>;
  /** ends the call's token; a service without it answers 404, which changes nothing */
  '/auth/logout': Endpoint<EmptyBody, undefined>;
  '/captcha': Endpoint<EmptyBody, CaptchaData>;
  '/data/auth/change': Endpoint<InfoChangeBody, undefined>;
  '/data/changepw': Endpoint<ChangePwBody, undefined>;
  '/data/smscode': Endpoint<PhoneBindBody, undefined>;
  '/data/auth/bindphone': Endpoint<PhoneBindBody, undefined>;
  '/data/changeavatar': Endpoint<FormData, AvatarData>;
  '/data/avatar': Endpoint<EmptyBody, AvatarText, FileIdQuery>;
  '/data/img': Endpoint<EmptyBody, never, DownloadQuery>;
  '/data/bike/detail': Endpoint<BikeDetailBody, BikeRecord[]>;
  '/data/bike/bind': Endpoint<BikeIdBody, undefined>;
  '/data/bike/unbind': Endpoint<BikeUnbindBody, undefined>;
  '/data/bikes': Endpoint<BikesBody, BikeRecord[]>;
  '/data/authbikes': Endpoint<EmptyBody, BikeRecord[]>;
  '/data/bike/share': Endpoint<ShareBody, ShareRecord>;
  '/data/shares': Endpoint<SharesBody, SharesData>;
  '/data/bike/unshare': Endpoint<UnshareBody, undefined>;
  '/ebikeCmd/add': Endpoint<CmdReportBody, undefined>;
  '/ebikeError/add': Endpoint<ErrorReportBody, undefined>;
  '/data/weather': Endpoint<EmptyBody, WeatherRecord, WeatherQuery>;
  '/data/version': Endpoint<EmptyBody, VersionData, VersionQuery>;
  '/sysFileInfo/upload': Endpoint<FormData, UploadData, UploadQuery>;
  '/sysFileInfo/publicDownload': Endpoint<EmptyBody, never, DownloadQuery>;
  '/data/route/start': Endpoint<RouteStartBody, RouteId>;
  '/data/route/report': Endpoint<RouteReportBody, undefined>;
  '/data/route/end': Endpoint<RouteEndBody, undefined>;
  '/data/routes': Endpoint<RoutesBody, RoutesData>;
  /** additions: a service without them answers 404, and history offers less */
  '/data/route/rename': Endpoint<RouteRenameBody, undefined>;
  '/data/route/delete': Endpoint<RouteDeleteBody, undefined>;
  '/data/routes/totals': Endpoint<RouteTotalsBody, RideTotals>;
  '/data/route/locations': Endpoint<EmptyBody, RouteTrack, RouteQuery>;
  '/data/faq': Endpoint<EmptyBody, FaqEntry[], FaqQuery>;
  '/data/faq/detail': Endpoint<EmptyBody, FaqDetail[], FaqDetailQuery>;
  '/data/feedback': Endpoint<FeedbackBody, undefined>;
  '/dev/outbox': Endpoint<EmptyBody, OutboxEntry[], { to?: string }>;
}

export type EndpointPath = keyof Endpoints;
export type BodyOf<P extends EndpointPath> = Endpoints[P]['body'];
export type DataOf<P extends EndpointPath> = Endpoints[P]['data'];
export type QueryOf<P extends EndpointPath> = Endpoints[P]['query'];

/**
 * The schema of each endpoint's success `data`, checked once in the client:
 * an answer that does not fit is no answer. Raw-byte answers never come as
 * an envelope.
 */
export const dataSchemas: { readonly [P in EndpointPath]: Schema<DataOf<P>> } = {
  '/auth/login': userRecordSchema,
  '/auth/smscode': ignored,
  '/auth/emailcode': ignored,
  '/auth/register': userRecordSchema,
  '/auth/resetpw': ignored,
  '/auth/unbind': ignored,
  '/auth/unbind/smscode': ignored,
  '/auth/dltact': ignored,
  '/auth/logout': ignored,
  '/captcha': captchaDataSchema,
  '/data/auth/change': ignored,
  '/data/changepw': ignored,
  '/data/smscode': ignored,
  '/data/auth/bindphone': ignored,
  '/data/changeavatar': avatarDataSchema,
  '/data/avatar': text,
  '/data/img': v.never(),
  '/data/bike/detail': listOf(bikeRecords),
  '/data/bike/bind': ignored,
  '/data/bike/unbind': ignored,
  '/data/bikes': listOf(bikeRecords),
  '/data/authbikes': listOf(bikeRecords),
  '/data/bike/share': shareRecordSchema,
  '/data/shares': pageOf(shareRecordSchema),
  '/data/bike/unshare': ignored,
  '/ebikeCmd/add': ignored,
  '/ebikeError/add': ignored,
  '/data/weather': weatherRecordSchema,
  '/data/version': versionDataSchema,
  '/sysFileInfo/upload': uploadDataSchema,
  '/sysFileInfo/publicDownload': v.never(),
  '/data/route/start': num,
  '/data/route/report': ignored,
  '/data/route/end': ignored,
  '/data/routes': pageOf(rideRowSchema),
  '/data/route/rename': ignored,
  '/data/route/delete': ignored,
  '/data/routes/totals': rideTotalsSchema,
  '/data/route/locations': routeTrackSchema,
  '/data/faq': listOf(faqEntrySchema),
  '/data/faq/detail': listOf(faqDetailSchema),
  '/data/feedback': ignored,
  '/dev/outbox': listOf(outboxEntrySchema),
};
