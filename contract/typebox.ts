// The TypeBox builders of the contract, each imported on its own: the app bundles the contract's
// schemas to read replies, and TypeBox's `Type` object would bring every builder it has along.
import {
  Array as ArrayType,
  Integer,
  Literal,
  Null,
  Number as NumberType,
  Object as ObjectType,
  Optional,
  String as StringType,
  Transform,
  Union,
  Unknown,
  Unsafe,
} from '@sinclair/typebox';

export const Type = {
  Array: ArrayType,
  Integer,
  Literal,
  Null,
  Number: NumberType,
  Object: ObjectType,
  Optional,
  String: StringType,
  Transform,
  Union,
  Unknown,
  Unsafe,
};
