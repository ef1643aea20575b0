// biome-ignore-all lint: zod's compiler wrote this; list-answer.test.ts writes it again when run with -u
// @ts-nocheck
import { z } from "zod";
import type { Contact } from "../../api/contacts.js";

const INVALID: typeof z.INVALID = z.INVALID;

export function parseContactArray(input: unknown): Contact[] | typeof z.INVALID {
  if (!Array.isArray(input)) return INVALID;
  const v0 = new Array(input.length);
  for (let v1 = 0; v1 < input.length; v1++) {
    const v2 = input[v1];
    if (typeof v2 !== "object" || v2 === null || Array.isArray(v2)) return INVALID;
    const v3 = v2["id"];
    if (typeof v3 !== "string") return INVALID;
    const v4 = v2["name"];
    if (typeof v4 !== "string") return INVALID;
    const v5 = v2["email"];
    if (typeof v5 !== "string") return INVALID;
    const v6 = v2["role"];
    if (typeof v6 !== "string") return INVALID;
    const v7 = v2["organisation"];
    if (typeof v7 !== "string") return INVALID;
    const v8 = v2["priority"];
    let v9 = (() => {
      let v10;
      if (v8 !== undefined) {
        if (typeof v8 !== "string") return INVALID;
        v10 = v8;
      }
      return v10;
    })();
    if (v9 === INVALID) {
      if ("priority" in v2) return INVALID;
      v9 = undefined;
    }
    const v11 = v2["relationshipStrength"];
    let v12 = (() => {
      let v13;
      if (v11 !== undefined) {
        if (typeof v11 !== "string") return INVALID;
        v13 = v11;
      }
      return v13;
    })();
    if (v12 === INVALID) {
      if ("relationshipStrength" in v2) return INVALID;
      v12 = undefined;
    }
    const v14 = v2["commercialRelevance"];
    let v15 = (() => {
      let v16;
      if (v14 !== undefined) {
        if (typeof v14 !== "string") return INVALID;
        v16 = v14;
      }
      return v16;
    })();
    if (v15 === INVALID) {
      if ("commercialRelevance" in v2) return INVALID;
      v15 = undefined;
    }
    const v17 = v2["buyerRelevance"];
    let v18 = (() => {
      let v19;
      if (v17 !== undefined) {
        if (typeof v17 !== "string") return INVALID;
        v19 = v17;
      }
      return v19;
    })();
    if (v18 === INVALID) {
      if ("buyerRelevance" in v2) return INVALID;
      v18 = undefined;
    }
    const v20 = v2["opportunity"];
    let v21 = (() => {
      let v22;
      if (v20 !== undefined) {
        if (typeof v20 !== "string") return INVALID;
        v22 = v20;
      }
      return v22;
    })();
    if (v21 === INVALID) {
      if ("opportunity" in v2) return INVALID;
      v21 = undefined;
    }
    const v23 = v2["currentAsk"];
    let v24 = (() => {
      let v25;
      if (v23 !== undefined) {
        if (typeof v23 !== "string") return INVALID;
        v25 = v23;
      }
      return v25;
    })();
    if (v24 === INVALID) {
      if ("currentAsk" in v2) return INVALID;
      v24 = undefined;
    }
    const v26 = v2["status"];
    let v27 = (() => {
      let v28;
      if (v26 !== undefined) {
        if (typeof v26 !== "string") return INVALID;
        v28 = v26;
      }
      return v28;
    })();
    if (v27 === INVALID) {
      if ("status" in v2) return INVALID;
      v27 = undefined;
    }
    const v29 = v2["nextActionDate"];
    let v30 = (() => {
      let v31;
      if (v29 !== undefined) {
        let v32 = null;
        if (v29 !== null) {
          if (typeof v29 !== "string") return INVALID;
          v32 = v29;
        }
        v31 = v32;
      }
      return v31;
    })();
    if (v30 === INVALID) {
      if ("nextActionDate" in v2) return INVALID;
      v30 = undefined;
    }
    const v33 = v2["nextAction"];
    let v34 = (() => {
      let v35;
      if (v33 !== undefined) {
        if (typeof v33 !== "string") return INVALID;
        v35 = v33;
      }
      return v35;
    })();
    if (v34 === INVALID) {
      if ("nextAction" in v2) return INVALID;
      v34 = undefined;
    }
    const v36 = v2["lastContacted"];
    let v37 = null;
    if (v36 !== null) {
      if (typeof v36 !== "string") return INVALID;
      v37 = v36;
    }
    const v38 = v2["notes"];
    if (typeof v38 !== "string") return INVALID;
    const v39 = v2["tags"];
    let v40 = (() => {
      let v41;
      if (v39 !== undefined) {
        if (typeof v39 !== "string") return INVALID;
        v41 = v39;
      }
      return v41;
    })();
    if (v40 === INVALID) {
      if ("tags" in v2) return INVALID;
      v40 = undefined;
    }
    const v42 = v2["linkedinUrl"];
    let v43 = (() => {
      let v44;
      if (v42 !== undefined) {
        if (typeof v42 !== "string") return INVALID;
        v44 = v42;
      }
      return v44;
    })();
    if (v43 === INVALID) {
      if ("linkedinUrl" in v2) return INVALID;
      v43 = undefined;
    }
    const v45 = v2["sector"];
    let v46 = (() => {
      let v47;
      if (v45 !== undefined) {
        if (typeof v45 !== "string") return INVALID;
        v47 = v45;
      }
      return v47;
    })();
    if (v46 === INVALID) {
      if ("sector" in v2) return INVALID;
      v46 = undefined;
    }
    const v48 = v2["contactType"];
    let v49 = (() => {
      let v50;
      if (v48 !== undefined) {
        if (typeof v48 !== "string") return INVALID;
        v50 = v48;
      }
      return v50;
    })();
    if (v49 === INVALID) {
      if ("contactType" in v2) return INVALID;
      v49 = undefined;
    }
    const v51 = v2["networkRole"];
    let v52 = (() => {
      let v53;
      if (v51 !== undefined) {
        if (typeof v51 !== "string") return INVALID;
        v53 = v51;
      }
      return v53;
    })();
    if (v52 === INVALID) {
      if ("networkRole" in v2) return INVALID;
      v52 = undefined;
    }
    const v54 = v2["row"];
    let v55 = (() => {
      let v56;
      if (v54 !== undefined) {
        if (!Array.isArray(v54)) return INVALID;
        const v57 = new Array(v54.length);
        for (let v58 = 0; v58 < v54.length; v58++) {
          const v59 = v54[v58];
          if (typeof v59 !== "string") return INVALID;
          v57[v58] = v59;
        }
        v56 = v57;
      }
      return v56;
    })();
    if (v55 === INVALID) {
      if ("row" in v2) return INVALID;
      v55 = undefined;
    }
    const v60 = v2["headers"];
    let v61 = (() => {
      let v62;
      if (v60 !== undefined) {
        if (!Array.isArray(v60)) return INVALID;
        const v63 = new Array(v60.length);
        for (let v64 = 0; v64 < v60.length; v64++) {
          const v65 = v60[v64];
          if (typeof v65 !== "string") return INVALID;
          v63[v64] = v65;
        }
        v62 = v63;
      }
      return v62;
    })();
    if (v61 === INVALID) {
      if ("headers" in v2) return INVALID;
      v61 = undefined;
    }
    const v66 = {};
    v66["id"] = v3;
    v66["name"] = v4;
    v66["email"] = v5;
    v66["role"] = v6;
    v66["organisation"] = v7;
    if ("priority" in v2) v66["priority"] = v9;
    if ("relationshipStrength" in v2) v66["relationshipStrength"] = v12;
    if ("commercialRelevance" in v2) v66["commercialRelevance"] = v15;
    if ("buyerRelevance" in v2) v66["buyerRelevance"] = v18;
    if ("opportunity" in v2) v66["opportunity"] = v21;
    if ("currentAsk" in v2) v66["currentAsk"] = v24;
    if ("status" in v2) v66["status"] = v27;
    if ("nextActionDate" in v2) v66["nextActionDate"] = v30;
    if ("nextAction" in v2) v66["nextAction"] = v34;
    v66["lastContacted"] = v37;
    v66["notes"] = v38;
    if ("tags" in v2) v66["tags"] = v40;
    if ("linkedinUrl" in v2) v66["linkedinUrl"] = v43;
    if ("sector" in v2) v66["sector"] = v46;
    if ("contactType" in v2) v66["contactType"] = v49;
    if ("networkRole" in v2) v66["networkRole"] = v52;
    if ("row" in v2) v66["row"] = v55;
    if ("headers" in v2) v66["headers"] = v61;
    v0[v1] = v66;
  }
  return v0;
}
