/** Name material for the demo organisation. */
export const ORGANISATIONS = ['总公司', '华东分公司', '华南分公司'];

export const DEPARTMENTS = [
  '办公室',
  '财务部',
  '人力资源部',
  '信息技术部',
  '市场部',
  '销售部',
  '研发中心',
  '生产部',
  '质量管理部',
  '采购部',
  '法务部',
  '审计部',
  '安全环保部',
  '物流部',
  '客户服务部',
  '战略发展部',
  '工程管理部',
  '运营管理部',
  '党群工作部',
  '纪检监察室',
  '行政后勤部',
  '投资管理部',
  '品牌管理部',
  '数据中心',
  '培训中心',
  '设计院',
  '检测中心',
  '资产管理部',
  '国际业务部',
  '技术中心',
];

export const UNITS = [
  '综合科',
  '业务一科',
  '业务二科',
  '技术科',
  '计划科',
  '质量科',
  '安全科',
  '档案室',
  '调度中心',
  '项目组',
];

export const ORG_LEADER_POSITIONS = ['总经理', '副总经理'];
export const DEPARTMENT_LEADER_POSITIONS = ['部长', '副部长'];
export const UNIT_LEADER_POSITIONS = ['科长', '副科长'];
export const STAFF_POSITIONS = [
  '专员',
  '工程师',
  '高级工程师',
  '主管',
  '会计',
  '出纳',
  '文员',
  '技术员',
  '业务员',
  '分析师',
  '设计师',
  '经理',
];

export const CHINESE_NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
