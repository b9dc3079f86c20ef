/*
 * Table tests for turning data into body text and parameters into a query string. Both encoders
 * drop undefined fields but differ on null: a form keeps it as an empty field, a query leaves it
 * out.
 */
import { describe, expect, it } from "vitest";
import { encodeBody, withQuery } from "./requestBody";

describe("encodeBody", () => {
  it.each([
    ["nothing for null", null, "application/json", undefined],
    ["nothing for undefined", undefined, "application/x-www-form-urlencoded", undefined],
    ["a string as it is", "a=1&b", "application/json", "a=1&b"],
    ["an object as JSON", { a: [1, 2] }, "application/json; charset=utf-8", '{"a":[1,2]}'],
    ["an object as JSON without a type", { a: 1 }, undefined, '{"a":1}'],
    [
      "form fields, nested as JSON",
      { a: "x y", n: null, u: undefined, o: { b: 1 } },
      "application/x-www-form-urlencoded",
      "a=x+y&n=&o=%7B%22b%22%3A1%7D",
    ],
  ])("%s", (_name, data, type, body) => {
    expect(encodeBody(data, type)).toBe(body);
  });
});

describe("withQuery", () => {
  // Parameters go before the fragment: "/x?y=1#top" is cut at "#", and "&" joins because a query
  // already exists.
  it.each([
    ["/film", { skip: 0, filter: { rating: 8 } }, "/film?skip=0&filter=%7B%22rating%22%3A8%7D"],
    ["/x?y=1#top", { z: "a&b", none: null }, "/x?y=1&z=a%26b#top"],
    ["/x", {}, "/x"],
  ])("%s", (url, params, out) => {
    expect(withQuery(url, params)).toBe(out);
  });
});
