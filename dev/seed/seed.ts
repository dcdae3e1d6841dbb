/**
 * The demo restaurant of the local backend: its settings and bank account, the menu split between
 * kitchen and bar, and four accounts (kitchen station, bar station, owner, staff). Running it again
 * puts everything back to this state. Passwords come from the environment:
 *
 *   KESTRIN_DEMO_PASSWORD     for all four accounts (default "demo1234")
 *
 *   tsx dev/seed/seed.ts
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Firestore } from 'firebase-admin/firestore';
import { type Account, upsertAccount } from './accounts';
import { adminDb } from './admin';
import { categoryDoc, memberDoc, menuItemDoc, type Role, restaurantDoc, type Station } from './documents';

/**
 * The document id of the restaurant, the `rid` claim of the demo accounts and the restaurant the
 * simulator uses by default. All three must agree for the accounts to see the simulated orders.
 */
export const DEMO_RID = 'demo';
export const DEFAULT_DEMO_PASSWORD = 'demo1234';

/**
 * Built once on import and written as it is by seedRestaurant, also for restaurants under other
 * ids, so test restaurants share this name and bank. It holds no time, so repeated runs write the
 * same content.
 */
export const DEMO_RESTAURANT = restaurantDoc({
  name: 'Quán Ngon Phố Cổ',
  lateMinutes: 15,
  billFooter: 'Cảm ơn quý khách! Hẹn gặp lại.',
  // 970436 is Vietcombank's number in the VietQR directory; the account number is made up.
  bank: { bin: '970436', accountNo: '0071000987654', accountName: 'NGUYEN THI HOA' },
  quickNotes: ['Không hành', 'Ít cay', 'Nhiều rau', 'Ít đá', 'Không đường'],
});

interface CategorySeed {
  readonly id: string;
  readonly name: string;
  readonly hidden?: boolean;
}

/**
 * The position in the list sets the sort number, from 1 for 'c-mon-chinh' to 7 for 'c-mua-he'. The
 * ids become document ids, and the seed writes by id without deleting, so a category whose id is
 * changed here leaves its former document in a database seeded earlier.
 */
export const DEMO_CATEGORIES: readonly CategorySeed[] = [
  { id: 'c-mon-chinh', name: 'Món chính' },
  { id: 'c-khai-vi', name: 'Khai vị' },
  { id: 'c-com', name: 'Cơm' },
  { id: 'c-ca-phe', name: 'Cà phê' },
  { id: 'c-nuoc', name: 'Nước & sinh tố' },
  { id: 'c-trang-mieng', name: 'Tráng miệng' },
  { id: 'c-mua-he', name: 'Món mùa hè', hidden: true },
];

/**
 * `soldOut` is the reverse of the stored field `available`; seedRestaurant turns it round when it
 * writes the dish.
 */
interface DishSeed {
  readonly id: string;
  readonly name: string;
  readonly categoryId: string;
  readonly station: Station;
  readonly price: number;
  readonly soldOut?: boolean;
  readonly hidden?: boolean;
}

/**
 * A categoryId must name an entry of DEMO_CATEGORIES. The seed test also asks for 28 dishes or
 * more and, at both stations, a sold-out dish, a hidden dish and at least six that can be ordered.
 * Keep these when editing the menu. Prices are in whole dong.
 */
export const DEMO_DISHES: readonly DishSeed[] = [
  { id: 'i-pho-bo-tai', name: 'Phở bò tái', categoryId: 'c-mon-chinh', station: 'kitchen', price: 55000 },
  { id: 'i-pho-ga', name: 'Phở gà', categoryId: 'c-mon-chinh', station: 'kitchen', price: 50000 },
  { id: 'i-bun-cha', name: 'Bún chả Hà Nội', categoryId: 'c-mon-chinh', station: 'kitchen', price: 60000 },
  { id: 'i-bun-bo-hue', name: 'Bún bò Huế', categoryId: 'c-mon-chinh', station: 'kitchen', price: 60000 },
  {
    id: 'i-mi-quang',
    name: 'Mì Quảng tôm thịt',
    categoryId: 'c-mon-chinh',
    station: 'kitchen',
    price: 55000,
  },
  { id: 'i-hu-tieu', name: 'Hủ tiếu Nam Vang', categoryId: 'c-mon-chinh', station: 'kitchen', price: 55000 },
  {
    id: 'i-lau-thai',
    name: 'Lẩu Thái hải sản',
    categoryId: 'c-mon-chinh',
    station: 'kitchen',
    price: 250000,
    soldOut: true,
  },
  {
    id: 'i-banh-cuon',
    name: 'Bánh cuốn nóng',
    categoryId: 'c-mon-chinh',
    station: 'kitchen',
    price: 40000,
    hidden: true,
  },
  { id: 'i-goi-cuon', name: 'Gỏi cuốn tôm thịt', categoryId: 'c-khai-vi', station: 'kitchen', price: 35000 },
  { id: 'i-cha-gio', name: 'Chả giò rế', categoryId: 'c-khai-vi', station: 'kitchen', price: 45000 },
  { id: 'i-banh-xeo', name: 'Bánh xèo miền Tây', categoryId: 'c-khai-vi', station: 'kitchen', price: 65000 },
  {
    id: 'i-nom-du-du',
    name: 'Nộm đu đủ bò khô',
    categoryId: 'c-khai-vi',
    station: 'kitchen',
    price: 40000,
    soldOut: true,
  },
  { id: 'i-com-tam', name: 'Cơm tấm sườn bì chả', categoryId: 'c-com', station: 'kitchen', price: 60000 },
  { id: 'i-com-chien', name: 'Cơm chiên Dương Châu', categoryId: 'c-com', station: 'kitchen', price: 55000 },
  { id: 'i-ca-kho', name: 'Cá kho tộ', categoryId: 'c-com', station: 'kitchen', price: 85000 },
  { id: 'i-canh-chua', name: 'Canh chua cá lóc', categoryId: 'c-com', station: 'kitchen', price: 75000 },
  { id: 'i-rau-muong', name: 'Rau muống xào tỏi', categoryId: 'c-com', station: 'kitchen', price: 35000 },
  { id: 'i-bo-luc-lac', name: 'Bò lúc lắc', categoryId: 'c-com', station: 'kitchen', price: 120000 },
  { id: 'i-ca-phe-sua', name: 'Cà phê sữa đá', categoryId: 'c-ca-phe', station: 'bar', price: 29000 },
  { id: 'i-ca-phe-den', name: 'Cà phê đen đá', categoryId: 'c-ca-phe', station: 'bar', price: 25000 },
  { id: 'i-bac-xiu', name: 'Bạc xỉu', categoryId: 'c-ca-phe', station: 'bar', price: 32000 },
  {
    id: 'i-ca-phe-trung',
    name: 'Cà phê trứng',
    categoryId: 'c-ca-phe',
    station: 'bar',
    price: 39000,
    soldOut: true,
  },
  { id: 'i-tra-da', name: 'Trà đá', categoryId: 'c-nuoc', station: 'bar', price: 5000 },
  { id: 'i-tra-chanh', name: 'Trà chanh', categoryId: 'c-nuoc', station: 'bar', price: 20000 },
  { id: 'i-nuoc-mia', name: 'Nước mía', categoryId: 'c-nuoc', station: 'bar', price: 20000 },
  { id: 'i-sinh-to-bo', name: 'Sinh tố bơ', categoryId: 'c-nuoc', station: 'bar', price: 45000 },
  { id: 'i-nuoc-dua', name: 'Nước dừa tươi', categoryId: 'c-nuoc', station: 'bar', price: 35000 },
  { id: 'i-bia-sai-gon', name: 'Bia Sài Gòn', categoryId: 'c-nuoc', station: 'bar', price: 25000 },
  {
    id: 'i-sinh-to-xoai',
    name: 'Sinh tố xoài',
    categoryId: 'c-mua-he',
    station: 'bar',
    price: 45000,
    hidden: true,
  },
  { id: 'i-che-ba-mau', name: 'Chè ba màu', categoryId: 'c-trang-mieng', station: 'bar', price: 30000 },
  { id: 'i-banh-flan', name: 'Bánh flan', categoryId: 'c-trang-mieng', station: 'bar', price: 20000 },
  {
    id: 'i-sua-chua',
    name: 'Sữa chua nếp cẩm',
    categoryId: 'c-trang-mieng',
    station: 'bar',
    price: 25000,
    soldOut: true,
  },
];

/**
 * The uid is fixed so that a second run finds the same account and resets it instead of making
 * another. It is also the id of the member document, which ties the record to the sign-in account.
 */
export interface DemoAccountSeed {
  readonly uid: string;
  readonly username: string;
  readonly displayName: string;
  readonly role: Role;
  readonly station: Station | null;
  readonly perms: Readonly<Record<string, boolean>> | null;
  /** How `make start` describes the account. */
  readonly purpose: string;
}

/**
 * The seed test compares the role and station pairs in this order, so a new or moved entry needs a
 * change there too. The uids of the owner and the staff member also appear as the simulator's
 * default waiters.
 */
export const DEMO_ACCOUNTS: readonly DemoAccountSeed[] = [
  {
    uid: 'demo-bep',
    username: 'bep',
    displayName: 'Bếp chính',
    role: 'station',
    station: 'kitchen',
    perms: { 'menu.soldOut': true },
    purpose: 'kitchen station',
  },
  {
    uid: 'demo-quay',
    username: 'quay',
    displayName: 'Quầy nước',
    role: 'station',
    station: 'bar',
    perms: { 'menu.soldOut': true },
    purpose: 'bar station',
  },
  {
    uid: 'demo-chuquan',
    username: 'chuquan',
    displayName: 'Chị Hoa',
    role: 'owner',
    station: null,
    perms: null,
    purpose: 'owner (the station app turns it away)',
  },
  {
    uid: 'demo-nhanvien',
    username: 'nhanvien',
    displayName: 'Lan',
    role: 'staff',
    station: null,
    perms: { 'order.pay': true, 'menu.soldOut': false },
    purpose: 'staff (the station app turns it away)',
  },
];

export interface SeededAccount extends Account {
  readonly purpose: string;
}

/**
 * Uses || rather than ??, so a variable that is set but empty also gives the default.
 */
export function demoPassword(): string {
  return process.env.KESTRIN_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
}

/** Writes a restaurant with the demo settings and menu under `rid` (members and accounts aside). */
export async function seedRestaurant(db: Firestore, rid: string): Promise<void> {
  const restaurant = db.collection('v3_restaurants').doc(rid);
  // One batch makes the restaurant, its 7 categories and its 32 dishes appear together: 40 writes
  // that succeed or fail as a whole, so a reader never meets a half-written menu.
  const batch = db.batch();
  // A set without merge replaces the whole document, so settings changed since the last run go
  // back to the demo values. Subcollections such as tickets are not touched by it.
  batch.set(restaurant, DEMO_RESTAURANT);
  DEMO_CATEGORIES.forEach((c, i) => {
    batch.set(
      restaurant.collection('categories').doc(c.id),
      categoryDoc({ name: c.name, sort: i + 1, hidden: c.hidden ?? false }),
    );
  });
  // Dishes are numbered across the whole menu, not per category, which still keeps the list order
  // within a category. A dish without `soldOut` becomes available, since !undefined is true.
  DEMO_DISHES.forEach((d, i) => {
    batch.set(
      restaurant.collection('items').doc(d.id),
      menuItemDoc({
        name: d.name,
        categoryId: d.categoryId,
        station: d.station,
        price: d.price,
        sort: i + 1,
        available: !d.soldOut,
        hidden: d.hidden ?? false,
      }),
    );
  });
  await batch.commit();
}

/** Writes the demo restaurant and its accounts; returns the accounts with their passwords. */
export async function seedDemo(
  db: Firestore = adminDb(),
  password = demoPassword(),
): Promise<SeededAccount[]> {
  // The restaurant is committed before the members and the accounts, so nobody can sign in to a
  // restaurant that is not there yet.
  await seedRestaurant(db, DEMO_RID);
  // The members form a second batch because seedRestaurant commits its own and is also used
  // without members. Being replaced whole, they get a new createdAt on each run.
  const members = db.batch();
  for (const a of DEMO_ACCOUNTS) {
    members.set(
      db.collection('v3_restaurants').doc(DEMO_RID).collection('members').doc(a.uid),
      memberDoc({
        username: a.username,
        displayName: a.displayName,
        role: a.role,
        station: a.station,
        perms: a.perms,
      }),
    );
  }
  await members.commit();

  const accounts: SeededAccount[] = [];
  // Accounts are made one after another, in the order of the list, which is also the order of the
  // result. If one fails, the earlier ones stay in place; the fixed uids let the next run reset
  // them.
  for (const a of DEMO_ACCOUNTS) {
    // setClaims drops null values, so the owner and the staff member get no station claim at all,
    // while their member documents store station as null.
    const account = await upsertAccount({
      uid: a.uid,
      username: a.username,
      password,
      displayName: a.displayName,
      claims: { role: a.role, rid: DEMO_RID, station: a.station, displayName: a.displayName },
    });
    accounts.push({ ...account, purpose: a.purpose });
  }
  return accounts;
}

// True only when this module is the script being run. The simulator and the tests import it for
// its data and functions, and must not start a seed run by doing so.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  seedDemo().then(
    (accounts) => {
      console.log(`Seeded restaurant "${DEMO_RID}" with ${DEMO_DISHES.length} dishes.`);
      for (const a of accounts) console.log(`  ${a.username.padEnd(10)} ${a.password}  ${a.purpose}`);
      // Ends the process at once instead of waiting for connections the admin SDK may still hold
      // open.
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
