import { SaxesParser } from "saxes";

// A small element tree of an XML file, for the tests that read the native projects' declarations.

export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

/** A small element tree; attributes keyed by namespace URI + local name ("{uri}name") or plain name. */
export function parseXml(text: string): XmlElement {
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlElement[] = [{ name: "#document", attributes: {}, children: [], text: "" }];
  parser.on("opentag", (tag) => {
    const attributes: Record<string, string> = {};
    for (const attribute of Object.values(tag.attributes)) {
      attributes[attribute.uri ? `{${attribute.uri}}${attribute.local}` : attribute.local] = attribute.value;
    }
    const element: XmlElement = { name: tag.local, attributes, children: [], text: "" };
    stack[stack.length - 1].children.push(element);
    stack.push(element);
  });
  parser.on("text", (chunk) => {
    stack[stack.length - 1].text += chunk;
  });
  parser.on("closetag", () => void stack.pop());
  parser.write(text).close();
  return stack[0].children[0];
}

export const childrenNamed = (element: XmlElement, name: string) => element.children.filter((child) => child.name === name);

export type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };

/** The value of an Apple property list (Info.plist, entitlements). */
export function readPlist(text: string): PlistValue {
  const value = (element: XmlElement): PlistValue => {
    switch (element.name) {
      case "dict": {
        const record: Record<string, PlistValue> = {};
        for (let i = 0; i + 1 < element.children.length; i += 2) record[element.children[i].text] = value(element.children[i + 1]);
        return record;
      }
      case "array":
        return element.children.map(value);
      case "true":
        return true;
      case "false":
        return false;
      case "integer":
      case "real":
        return Number(element.text);
      default:
        return element.text;
    }
  };
  return value(parseXml(text).children[0]);
}
