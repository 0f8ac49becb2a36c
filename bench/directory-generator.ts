// A deterministic directory of the server's record shape: Chinese names with their
// pinyin, departments three levels deep with their routes, 2–8 contact fields per
// contact across the six domains, and some starred, followed, shared or own contacts.
import type { Contact, ContactField, Department } from '@staff-directory/protocol';

/**
 * The generated stars and follows belong to this user, as do about half of the own contacts. The
 * directory bench stores the same id as its signed-in user, so both must use this constant.
 */
export const SIGNED_IN_USER = 1;

/** "王wang 李li" → [["王", "wang"], ["李", "li"]]: characters, then their pinyin. */
function pairs(text: string): Array<[string, string]> {
  // The first Latin letter splits a word: "欧阳ouyang" is cut at 2 into "欧阳" and "ouyang". Each word
  // needs its pinyin, since without a letter `search` gives -1 and both slices cut in the wrong
  // place.
  return text.split(' ').map((word) => {
    const at = word.search(/[a-z]/);
    return [word.slice(0, at), word.slice(at)];
  });
}

const SURNAMES = pairs(
  '王wang 李li 张zhang 刘liu 陈chen 杨yang 黄huang 赵zhao 吴wu 周zhou 徐xu 孙sun 马ma 朱zhu 胡hu 郭guo 何he 高gao 林lin 罗luo 郑zheng 梁liang 谢xie 宋song 唐tang 韩han 冯feng 邓deng 曹cao 欧阳ouyang',
);

const GIVEN = pairs(
  '伟wei 芳fang 娜na 敏min 静jing 丽li 强qiang 磊lei 军jun 洋yang 勇yong 艳yan 杰jie 娟juan 涛tao 明ming 超chao 秀xiu 霞xia 平ping 刚gang 英ying 华hua 建jian 文wen 国guo 荣rong 玉yu 兰lan 志zhi 红hong 海hai 晓xiao 春chun 雪xue 鹏peng',
);

const POSITIONS = '职员 主任 副主任 科长 副科长 工程师 高级工程师 会计 出纳 经理 处长 秘书'.split(' ');
const UNITS = ['总公司', '华东分公司', '华南分公司', '西北分公司'];
/**
 * 技术部 has to stay in this list, because `subtreeRoot` is looked up by that name.
 */
const DEPARTMENTS = ['办公室', '财务部', '人事部', '技术部', '市场部', '法务部', '审计部', '后勤部'];
const GROUPS = ['一组', '二组', '三组', '四组', '五组', '六组'];
const STREETS = ['中山路', '人民路', '解放路', '建设路', '和平路', '长江路'];

/** Mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so `Math.floor(next() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GeneratedDirectory {
  departments: Department[];
  contacts: Contact[];
  /** A second-level department, whose subtree holds about one in 32 contacts. */
  subtreeRoot: number;
}

/**
 * All values come from one stream of draws, so the same size and seed give the same directory, and
 * a smaller size gives the first contacts of a larger one. Adding, removing or reordering a call
 * of `next`, `pick` or `digits` changes what is generated after it.
 */
export function generateDirectory(size: number, seed = 20240601): GeneratedDirectory {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');

  const departments: Department[] = [];
  const leaves: Department[] = [];
  let nextId = 1;
  // A parent must be made before its children, whose routes extend its own. Ids count up from 1:
  // 总公司 gets route /1/, its 办公室 /1/2/, and the first group there /1/2/3/. An `org` of 0 makes the
  // record its own organization.
  const department = (name: string, parent: Department | null, type: string, org: number): Department => {
    const id = nextId++;
    const record: Department = {
      department_id: id,
      parent_id: parent ? parent.department_id : 0,
      organization_id: org || id,
      category_name: name,
      category_type: type,
      category_route: `${parent?.category_route ?? '/'}${id}/`,
      category_route_name: `${parent?.category_route_name ?? '/'}${name}/`,
      address: `${pick(STREETS)}${Math.floor(next() * 900) + 1}号`,
      tel: `010-${digits(8)}`,
      child_count: 0,
      contact_count: 0,
      mainImageUrl: null,
      entityType: 'ContactCategory',
      _links: null,
    };
    departments.push(record);
    return record;
  };
  for (const unit of UNITS) {
    const organization = department(unit, null, 'organization', 0);
    for (const name of DEPARTMENTS) {
      const middle = department(name, organization, 'department', Number(organization.department_id));
      // Only groups become leaves, so contacts sit at the third level, spread over 4 × 8 × 6 = 192
      // groups.
      for (const group of GROUPS) leaves.push(department(group, middle, 'group', Number(organization.department_id)));
    }
  }
  // The first match is the 技术部 of the first unit, id 23. Its 6 groups out of 192 give the one in
  // 32.
  const subtreeRoot = Number(departments.find((d) => d.category_name === '技术部')?.department_id);

  const contacts: Contact[] = [];
  for (let id = 1; id <= size; id++) {
    const [surname, surnamePinyin] = pick(SURNAMES);
    // About seven in ten given names have two characters. With 欧阳, 伟 and 芳 the pinyin below
    // becomes "ouyangweifang" and the initials "owf": a surname of two characters still gives one
    // initial.
    const given = Array.from({ length: next() < 0.7 ? 2 : 1 }, () => pick(GIVEN));
    const name = surname + given.map(([char]) => char).join('');
    const pinyin = surnamePinyin + given.map(([, p]) => p).join('');
    const initials = surnamePinyin.charAt(0) + given.map(([, p]) => p.charAt(0)).join('');
    const home = pick(leaves);
    const fieldCount = 2 + Math.floor(next() * 7);
    const fields: ContactField[] = [];
    for (let f = 0; f < fieldCount; f++) {
      // The first field is a mobile number without a draw, so each contact has one, and it is the
      // preferred field. Later fields draw 0 to 7, where 0 and 1 both mean another mobile.
      const kind = f === 0 ? 0 : Math.floor(next() * 8);
      // `f` is at most 7, so ten ids per contact cannot collide: contact 12 has fields 120 to 127.
      const field = (domain: string, type: string, value: string, fieldName = ''): ContactField => ({
        field_id: id * 10 + f,
        contact_id: id,
        field_domain: domain,
        field_type: type,
        field_name: fieldName,
        field_value: value,
        owner_user_id: 0,
        is_preferred: f === 0 ? 1 : 0,
      });
      if (kind <= 1) fields.push(field('phoneNumbers', 'mobile', `1${pick(['3', '5', '8'])}${digits(9)}`));
      else if (kind === 2)
        fields.push(field('phoneNumbers', pick(['company', 'short', 'company_fax']), `010-${digits(8)}`));
      else if (kind === 3) fields.push(field('emails', 'company', `${pinyin}${id}@corp.example.cn`));
      else if (kind === 4) fields.push(field('addresses', pick(['company', 'home']), `${pick(STREETS)}${digits(3)}号`));
      else if (kind === 5) fields.push(field('urls', 'url', `https://corp.example.cn/~${pinyin}`));
      else if (kind === 6) fields.push(field('ims', pick(['QQ', 'SKYPE', 'ALI']), digits(9)));
      else
        fields.push(field('notes', pick(['note', 'custom']), `${pick(POSITIONS)}，分管${pick(DEPARTMENTS)}`, '分管'));
    }
    const own = next() < 0.03;
    const starred = next() < 0.02;
    const followed = next() < 0.015;
    // `category` is the department object itself, shared by the contacts of that group, so
    // changing it through one contact changes it for the others. The draws inside this literal run
    // in property order, which makes that order part of the result.
    contacts.push({
      contact_id: id,
      contact_name: name,
      contact_pinyin: pinyin,
      contact_first_pinyin: initials,
      position_name: pick(POSITIONS),
      contact_desc: '',
      employee_number: `E${String(id).padStart(6, '0')}`,
      gender: next() < 0.5 ? 'female' : 'male',
      avatarUrl: next() < 0.3 ? `http://127.0.0.1:9000/attachments/${id}` : null,
      avatar_att_id: null,
      category_id: home.department_id,
      category: home,
      owner_user_id: own ? (next() < 0.5 ? SIGNED_IN_USER : 2 + Math.floor(next() * 50)) : 0,
      share_status: own ? pick([0, 1, 2, -1]) : 0,
      related_entity_id: id + 1000,
      is_leader: next() < 0.05 ? 1 : 0,
      work_allow_sib: 1,
      home_allow_sib: 0,
      work_no_audit_sub: 0,
      updated_at: 1_700_000_000 + id,
      myStarredRelation: starred ? { user_id: SIGNED_IN_USER, contact_id: id, created_at: 1_700_000_000 } : null,
      myFollowingRelation: followed ? { user_id: SIGNED_IN_USER, contact_id: id, created_at: 1_700_000_000 } : null,
      contactFields: fields,
      entityType: 'Contact',
      _links: null,
    });
  }
  return { departments, contacts, subtreeRoot };
}
