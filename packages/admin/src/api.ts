// The back office's JSON client: cookies ride along by themselves; every change carries the CSRF token
// the server last handed out (it changes with each sign-in step).

export const API_BASE = '/Shop/Admin/api';

/**
 * Thrown by send for both kinds of failure: a request that got no answer has status 0, and a
 * refused one has the server's status. The message can be shown to the operator as it is.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** Seconds to wait before trying again (sign-in delays), 0 otherwise. */
    readonly wait: number,
  ) {
    super(message);
  }
}

/**
 * The part of fetch the client uses, so a test can hand in a function that records requests and
 * returns prepared responses.
 */
type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface Client {
  get<T>(path: string, query?: Record<string, string | number | undefined>): Promise<T>;
  post<T>(path: string, body?: unknown): Promise<T>;
  /** Called when the server says the session is over (401). */
  onSignedOut(handler: () => void): void;
}

/**
 * Each client keeps its own token and signed-out handler in this closure, so two clients share
 * neither.
 */
export function createClient(fetcher: Fetch): Client {
  let csrf = '';
  let signedOut = () => {};

  // Both get and post end here. The order matters: read the body, store a new token, then judge
  // the status, so that an error answer carrying a token still updates it.
  async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      // Until some answer has brought a token this is an empty string, so a request that returns
      // one, such as GET /session in the tests, has to come before the first change.
      headers['x-csrf-token'] = csrf;
    }
    let res: Response;
    try {
      // A POST without a body still sends {}, which keeps it valid JSON for its content type. A
      // GET must pass undefined, because fetch rejects a GET that has a body.
      res = await fetcher(API_BASE + path, { method, headers, credentials: 'same-origin', body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined });
    } catch {
      throw new ApiError('网络错误，请稍后再试', 0, 0);
    }
    // A body that is not JSON, such as a proxy's HTML error page, becomes {}. The status check
    // below then still runs and gives the fallback message instead of a parse error.
    const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (typeof data.csrf === 'string') csrf = data.csrf;
    if (!res.ok) {
      // A 401 from /totp only throws, so the operator can stay on the code step. On other paths
      // the handler runs first and the caller still gets the error.
      if (res.status === 401 && path !== '/totp') signedOut();
      throw new ApiError(typeof data.message === 'string' ? data.message : `请求失败（${res.status}）`, res.status, typeof data.wait === 'number' ? data.wait : 0);
    }
    // T is only a cast: nothing checks that the answer has the shape the caller named.
    return data as T;
  }

  return {
    get(path, query) {
      // Undefined and empty filters are left out, but 0 is kept: { q: '', page: 0 } gives ?page=0.
      const q = query ? Object.entries(query).filter(([, v]) => v !== undefined && v !== '') : [];
      const qs = q.length ? '?' + new URLSearchParams(q.map(([k, v]) => [k, String(v)])).toString() : '';
      return send('GET', path + qs);
    },
    post: (path, body) => send('POST', path, body),
    onSignedOut(handler) {
      // There is one slot, so a later handler replaces the earlier one.
      signedOut = handler;
    },
  };
}

/**
 * Everything that imports this instance shares its token, so a sign-in through it also covers
 * later changes made elsewhere.
 */
export const api = createClient((input, init) => fetch(input, init));

// --- the server's answers ---------------------------------------------------------------------------------

export interface Operator {
  id: number;
  nickname: string;
  mobile: string;
}
export interface SessionState {
  /**
   * In the client's tests 0 is the state before the password, 1 the state after it, and 2 the
   * state once the code is accepted.
   */
  stage: 0 | 1 | 2;
  csrf: string;
  operator?: Operator;
  enrol?: { uri: string; qr: string; secret: string } | null;
}
export interface Page<T> {
  total: number;
  rows: T[];
}
export interface Category {
  id: number;
  title: string;
  type: number;
  sort: number;
  hidden: number;
}
export interface RoleSummary {
  id: number;
  role_code: string;
  category_id: number;
  title: string;
  remark: string;
  icon_name: string;
  icon_color: string;
  icon: string;
  sort: number;
  click_num: number;
  published: number;
}
export interface TemplateField {
  name: string;
  titile: string;
  widget: 'input' | 'textarea' | 'select' | 'radio';
  type?: string;
  max?: number;
  placeholder?: string;
  option?: string[];
}
/**
 * published is a boolean here but a number in RoleSummary, so a value carried from one to the
 * other needs converting.
 */
export interface RoleForm {
  role_code: string;
  category_id: number;
  title: string;
  remark: string;
  icon_name: string;
  icon_color: string;
  icon: string;
  intro: string;
  description: string;
  content: string;
  template: TemplateField[];
  system_prompt: string;
  sort: number;
  published: boolean;
}
export interface TipGroup {
  id: number;
  title: string;
  icon: string;
  sort: number;
  enabled: number;
  items: string[];
}
export interface UserRow {
  id: number;
  nickname: string;
  headimgurl: string;
  mobile: string;
  member: number;
  is_guest: number;
  status: number;
  created_at: number;
  has_password: number;
}
export interface UserDetail {
  user: UserRow;
  signIn: {
    mobile: boolean;
    password: boolean;
    wechat: { since: number; unionid: boolean }[];
    apple: { since: number }[];
    devices: { kind: string; value: string; since: number }[];
  };
  devices: { device: string; model: string; system: string; appVersion: string; network: string; firstSeen: number; lastSeen: number }[];
  counts: { questions: number; favouriteAnswers: number; favouriteRoles: number; feedback: number; sessions: number };
}
export interface FeedbackRow {
  id: number;
  user_id: number;
  nickname: string;
  mobile: string;
  weixin: string;
  content: string;
  images: string[];
  reply: string;
  replied_at: number;
  read_at: number;
  handled_at: number;
  created_at: number;
}
export interface AuditRow {
  id: number;
  operator_id: number;
  action: string;
  target: string;
  detail: unknown;
  ip: string;
  created_at: number;
}
export interface Figures {
  now: number;
  users: { total: number; guests: number; disabled: number };
  today: { newUsers: number; activeUsers: number; questions: number; tokens: number; sms: number; smsLimit: number };
  processes: { pid: number; liveStreams: number; loopDelayMs: number; loopBusy: number; updatedAt: number; self: boolean }[];
  workers: number;
  speech: { files: number; bytes: number };
  openFeedback: number;
  series: Record<'days' | 'newUsers' | 'activeUsers' | 'questions' | 'done' | 'stopped' | 'failed' | 'tokens' | 'sms', number[]>;
}
