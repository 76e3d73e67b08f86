// Every message of the strict JSON reader and the update client, and the error that carries them.

export const UPDATE_TEXT = {
  tooLarge: '更新清单过大',
  badEncoding: '更新清单编码无效',
  badFormat: '文件格式错误',
  tooDeep: '格式嵌套过深',
  openString: '字符串不完整',
  badString: '字符串格式错误',
  badField: '字段格式错误',
  duplicateField: '重复字段',
  badObject: '对象格式错误',
  badArray: '数组格式错误',
  trailing: '文件尾部异常',
  badFields: '更新清单字段不符',
  badSignature: '更新签名无效',
  wrongProduct: '更新产品或平台不符',
  badFileInfo: '更新文件信息无效',
  badVersion: '版本号无效',
  incompatible: '请从下载中心安装兼容版本',
  untrustedUrl: '更新地址不可信',
  noServer: '未配置更新服务器地址',
  unavailable: '更新服务暂不可用，请稍后重试',
  diskFull: '磁盘空间不足',
  downloadFailed: '下载更新失败',
  oversize: '安装包超过声明大小',
  badLength: '安装包长度不符',
  badHash: '安装包校验失败',
  badInstaller: '安装包格式无效',
  redirect: '更新服务器要求跳转，已拒绝',
  noConnection: '无法连接更新服务器',
  checkTimeout: '连接更新服务器超时',
  downloadTimeout: '下载更新超时',
  cancelled: '已取消',
} as const;

/** A refusal of the updater; the caller shows `message` as it is. */
export class UpdateError extends Error {
  /** True when the caller's own abort ended the work. */
  readonly cancelled: boolean;
  constructor(message: string, cancelled = false) {
    super(message);
    this.name = 'UpdateError';
    this.cancelled = cancelled;
  }
}

export function refuse(message: string): never {
  throw new UpdateError(message);
}

/** Messages of the update status that the update panel shows. */
export const STATUS_TEXT = {
  checking: '正在检查更新…',
  available: '发现新版本',
  latest: '已是最新版本',
  checkCancelled: '已取消',
  downloading: '正在下载…',
  ready: '下载已校验，可以安装',
  downloadCancelled: '下载已取消，可重试',
} as const;
