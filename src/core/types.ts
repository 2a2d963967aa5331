// The records the ledger keeps, and the document-store interface both stores offer.

export type CurrencyCode = 'SAR' | 'USD' | 'EGP' | 'EUR' | 'AED' | 'KWD' | 'GBP' | 'QAR' | 'BHD' | 'OMR' | 'JOD';
export type AccountKind = 'cash' | 'gold' | 'silver' | 'invest';
export type TxType = 'exp' | 'inc' | 'trf';
/**
 * Both languages are optional, so code that shows a name needs a fallback for a missing one and
 * for an entry with neither.
 */
export type BiName = { ar?: string; en?: string };

export interface Holding {
  id: string;
  sym: string;
  name: string;
  type: 'stock' | 'fund' | 'bond';
  mk: 'SA' | 'EG' | 'US' | 'XX';
  qty: number;
  cost: number;
  price: number;
  /**
   * This open signature lets extra stored fields through, at a price: a misspelt field name still
   * compiles and reads as unknown instead of being reported. The other records that carry this
   * line behave the same way.
   */
  [k: string]: unknown;
}

export interface Account {
  id: string;
  name: string;
  nameAr?: string;
  nameEn?: string;
  kind: AccountKind;
  cur: CurrencyCode | null;
  karat?: number | null;
  bank?: string;
  last4?: string;
  /**
   * May be text as well as a number, so convert it before arithmetic: with `+`, the text "100" and
   * the number 5 give "1005".
   */
  open: number | string;
  hold?: Holding[];
  [k: string]: unknown;
}

export interface Transaction {
  id: string;
  ts: number;
  d: string;
  t: TxType;
  acc: string;
  amt: number;
  note?: string;
  cat?: string;
  /**
   * The compiler does not tie this to `t`: a 'trf' without `to` still fits the type, so code that
   * follows it must cope with its absence.
   */
  to?: string;
  toAmt?: number;
  origAmt?: number;
  origCur?: CurrencyCode;
  /**
   * A flag by presence: it is either 1 or absent, and neither 0 nor false fits the type.
   */
  rcpt?: 1;
  rec?: string;
  /** On a zakat payment: the due date (YYYY-MM-DD) of the zakat year it pays. */
  zk?: string;
  /** When the person last changed it (ms), on one changed since it was made. */
  ch?: number;
  [k: string]: unknown;
}

/**
 * `items` decides whether a stored month counts as readable: keepUnreadMonth copies aside an
 * existing document whose `items` is not a list.
 */
export interface MonthDoc {
  items: Transaction[];
}

export interface RecurItem {
  id: string;
  kind: 'sub' | 'inst';
  t: 'exp' | 'inc';
  name: string;
  acc: string;
  cat?: string;
  amt: number;
  cur?: CurrencyCode;
  next: string;
  day: number;
  count?: number;
  left?: number;
  [k: string]: unknown;
}

export interface Goal {
  id: string;
  name: string;
  acc: string;
  target: number;
  cur?: CurrencyCode;
  date?: string;
  [k: string]: unknown;
}

export interface Debt {
  id: string;
  dir: 'lent' | 'borrowed';
  person: string;
  amt: number;
  cur: CurrencyCode;
  date: string;
  due?: string;
  acc?: string;
  note?: string;
  paid: number;
  [k: string]: unknown;
}

export interface ZakatSettings {
  start: string;
  basis: 'gold' | 'silver';
  deduct: boolean;
  exclude: string[];
  [k: string]: unknown;
}

export interface MarketSettings {
  on: boolean;
  mk: ('SA' | 'EG' | 'US')[];
  bonds: boolean;
  watch: { sym: string; name: string }[];
  [k: string]: unknown;
}

/** The settings document stored at cfg/main. Fields after `recur` are absent until set. */
export interface Cfg {
  accounts: Account[];
  base: CurrencyCode;
  expCats: string[];
  incCats: string[];
  manual: Record<string, number>;
  catNames: Record<string, BiName>;
  skipCard: boolean;
  budgets: Record<string, number>;
  warn1: number | null;
  warn2: number | null;
  budgetCur: CurrencyCode | '';
  alertEmail: string;
  recur: RecurItem[];
  lang?: 'ar' | 'en';
  homeHide?: string[];
  goals?: Goal[];
  debts?: Debt[];
  /**
   * Optional twice over: the object may be absent, and when present it may still lack fields, so
   * each read needs its own default.
   */
  zakat?: Partial<ZakatSettings>;
  market?: Partial<MarketSettings>;
  autoBackup?: boolean;
  inboxSheetId?: string;
  [k: string]: unknown;
}

export interface StoreError {
  code: string;
  message?: string;
}

export interface DocSnapshot<T = any> {
  id: string;
  exists: boolean;
  /**
   * T is the caller's claim and is not checked against what is stored; keepUnreadMonth therefore
   * tests the shape at run time.
   */
  data(): T | undefined;
  metadata: { fromCache: boolean };
}

export interface CollectionSnapshot<T = any> {
  docs: DocSnapshot<T>[];
  empty: boolean;
  metadata: { fromCache: boolean };
}

interface DocRef<T = any> {
  get(): Promise<DocSnapshot<T>>;
  set(value: T): Promise<void>;
  delete(): Promise<void>;
  /**
   * The result is typed unknown, so a caller that wants to use it, for instance to stop listening,
   * must narrow it first.
   */
  onSnapshot(next: (s: DocSnapshot<T>) => void, error?: (e: StoreError) => void): unknown;
}

interface CollectionRef<T = any> {
  onSnapshot(next: (s: CollectionSnapshot<T>) => void, error?: (e: StoreError) => void): unknown;
}

export interface DocStore {
  doc<T = any>(path: string): DocRef<T>;
  collection<T = any>(path: string): CollectionRef<T>;
}

/** A raw bank message as a list of text cells. */
export type MessageRow = string[];

/** What the bank-message parser makes of one message. */
export interface ParsedSms {
  amt: number | null;
  cur: CurrencyCode | null;
  mer: string;
  t: 'exp' | 'inc';
  d: string | null;
  card: boolean;
  last4: string[];
  text: string;
  sender: string;
  ded: { amt: number; cur: CurrencyCode } | null;
}
