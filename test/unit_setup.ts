// A full unit run keeps every core busy (and CI may have two): give the DOM tests' findBy and
// waitFor a generous bound instead of the library's one second.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 15_000 });
