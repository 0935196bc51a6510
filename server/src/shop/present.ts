// The shop's records as the routes send them: one typed function a record, so a field of the
// contract's record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import { fenToYuan } from '../../../contract/money.js';
import { storedChoice } from '../../../contract/record.js';
import { PRODUCT_STATE, type DictionaryEntry, type Product, type ProductDetail, type Store } from '../../../contract/shop.js';
import type { Row } from '../db/index.js';
import { absoluteInHtml, absolutePictures } from '../uploads/media.js';
import type { ProjectRow } from './repository.js';

export function presentProduct(row: ProjectRow, origin: string): Static<typeof Product> {
  return {
    projectId: row.projectId,
    projectName: row.projectName,
    projectPic: absolutePictures(origin, row.projectPic),
    projectAddress: row.projectAddress,
    projectTitle: row.projectTitle,
    projectPrice: fenToYuan(row.projectPriceFen),
    projectNum: row.projectNum,
    projectOrderNum: row.projectOrderNum,
    projectTxt: absoluteInHtml(origin, row.projectTxt),
    projectShopId: row.projectShopId,
    projectState: storedChoice(PRODUCT_STATE, row.projectState, 'projectState'),
    projectType: row.projectType,
  };
}

/** The product page's record, with the pieces other buyers hold while they pay. */
export function presentProductDetail(row: ProjectRow, origin: string, projectHeld: number): Static<typeof ProductDetail> {
  return { ...presentProduct(row, origin), projectHeld };
}

type StoreRow = Pick<Row<'shops'>, 'shopId' | 'shopName' | 'shopPic' | 'shopUname' | 'shopRemark' | 'createTime'>;

export function presentStore(row: StoreRow, origin: string): Static<typeof Store> {
  return {
    shopId: row.shopId,
    shopName: row.shopName,
    shopPic: absolutePictures(origin, row.shopPic),
    shopUname: row.shopUname,
    shopRemark: absoluteInHtml(origin, row.shopRemark),
    createTime: row.createTime,
  };
}

export function presentDictionaryEntry(row: Row<'dict_entries'>): Static<typeof DictionaryEntry> {
  return {
    dictCode: row.dictCode,
    dictSort: row.dictSort,
    dictLabel: row.dictLabel,
    dictValue: row.dictValue,
    dictType: row.dictType,
    status: row.status,
  };
}
