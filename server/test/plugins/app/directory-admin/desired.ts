/*
 * Turns a short description of people into the desired directory that the service makes its plan
 * from, and holds such a description of the fixture's own people. Options left out get quiet
 * defaults: nothing is refused or unreadable, and people missing from the source are only listed.
 */
import type { DesiredDirectory, DesiredPerson } from '../../../../src/plugins/app/directory-admin';

export interface PersonSpec {
  number: string;
  name: string;
  department: string;
  position?: string;
  /**
   * An empty array still produces a field entry without numbers; leaving it out produces no entry.
   */
  mobile?: string[];
  leader?: boolean;
  disabled?: boolean;
}

/** The organisation as a source would have it, written as a test states it. */
export function desired(
  people: PersonSpec[],
  options: Partial<Pick<DesiredDirectory, 'missing' | 'managedBy' | 'source' | 'unreadable'>> & {
    keys?: Record<string, string>;
  } = {},
): DesiredDirectory {
  return {
    source: options.source ?? 'import',
    people: people.map((p, i): DesiredPerson => ({
      employeeNumber: p.number,
      name: p.name,
      department: p.department.split('/'),
      ...(p.position !== undefined ? { position: p.position } : {}),
      ...(p.leader !== undefined ? { isLeader: p.leader } : {}),
      ...(p.disabled !== undefined ? { disabled: p.disabled } : {}),
      fields: new Map(p.mobile ? [['phoneNumbers/mobile', p.mobile]] : []),
      origin: `第 ${i + 2} 行`,
      line: i + 2,
    })),
    refused: [],
    unreadable: options.unreadable ?? new Set(),
    departmentKeys: new Map(Object.entries(options.keys ?? {})),
    missing: options.missing ?? 'list',
    ...(options.managedBy ? { managedBy: options.managedBy } : {}),
    notes: [],
    read: people.length,
  };
}

/** The fixture's people as they stand, for a source that changes nothing about them. */
export const FIXTURE_PEOPLE: PersonSpec[] = [
  { number: '20001', name: '张三', department: '总公司/财务部/一科', mobile: ['13800000001'] },
  { number: '20002', name: '李四', department: '总公司/财务部/一科', mobile: ['13800000002'] },
  { number: '20003', name: '王五', department: '总公司/财务部/一科', mobile: ['13800000003'] },
  { number: '20004', name: '赵六', department: '总公司/财务部/一科', mobile: [] },
  { number: '20005', name: '钱七', department: '总公司/财务部/一科', mobile: [] },
];
