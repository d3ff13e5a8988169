package orveltest

// Runs one suite of the module's plain-Kotlin logic over cases given as JSON on stdin:
// {"suite": "HostTable", "setup": ..., "cases": [input, ...]} -> [output, ...] on stdout.
// A suite is the class orveltest.<suite>Suite; a case that throws answers {"error": message}.

interface Suite {
  fun setup(value: Any?) {}
  fun run(input: Any?): Any?
}

fun main(args: Array<String>) {
  val request = Json.parse(System.`in`.bufferedReader(Charsets.UTF_8).readText()) as Map<*, *>
  val name = request["suite"] as String
  val suite = Class.forName("orveltest.${name}Suite").getDeclaredConstructor().newInstance() as Suite
  suite.setup(request["setup"])
  val out = (request["cases"] as List<*>).map { input ->
    try {
      suite.run(input)
    } catch (e: Exception) {
      mapOf("error" to (e.message ?: e.javaClass.simpleName))
    }
  }
  val writer = System.out.bufferedWriter(Charsets.UTF_8)
  writer.write(Json.write(out))
  writer.newLine()
  writer.flush()
}

/** Just enough JSON for case tables: objects, arrays, strings, numbers (Long when whole), true, false, null. */
object Json {
  fun parse(text: String): Any? {
    val r = Reader(text)
    val v = r.value()
    r.space()
    if (r.i != text.length) r.fail("trailing text")
    return v
  }

  fun write(v: Any?): String = StringBuilder().also { put(it, v) }.toString()

  private fun put(sb: StringBuilder, v: Any?) {
    when (v) {
      null -> sb.append("null")
      is Boolean, is Int, is Long -> sb.append(v.toString())
      is Double -> sb.append(if (v == Math.floor(v) && Math.abs(v) < 1e15) v.toLong().toString() else v.toString())
      is String -> quote(sb, v)
      is Map<*, *> -> {
        sb.append('{')
        var first = true
        for ((k, value) in v) {
          if (!first) sb.append(',')
          first = false
          quote(sb, k.toString())
          sb.append(':')
          put(sb, value)
        }
        sb.append('}')
      }
      is Iterable<*> -> {
        sb.append('[')
        var first = true
        for (item in v) {
          if (!first) sb.append(',')
          first = false
          put(sb, item)
        }
        sb.append(']')
      }
      is Array<*> -> put(sb, v.toList())
      else -> quote(sb, v.toString())
    }
  }

  private fun quote(sb: StringBuilder, s: String) {
    sb.append('"')
    for (c in s) {
      when {
        c == '"' -> sb.append("\\\"")
        c == '\\' -> sb.append("\\\\")
        c < ' ' || c in '\u007f'..'\u009f' || c in '\u2028'..'\u2029' -> sb.append(String.format("\\u%04x", c - '\u0000'))
        else -> sb.append(c)
      }
    }
    sb.append('"')
  }

  private class Reader(val s: String) {
    var i = 0

    fun fail(why: String): Nothing = throw IllegalArgumentException("JSON: $why at $i")

    fun space() {
      while (i < s.length && (s[i] == ' ' || s[i] == '\n' || s[i] == '\r' || s[i] == '\t')) i++
    }

    fun value(): Any? {
      space()
      if (i >= s.length) fail("unexpected end")
      return when (s[i]) {
        '{' -> obj()
        '[' -> arr()
        '"' -> str()
        't' -> word("true", true)
        'f' -> word("false", false)
        'n' -> word("null", null)
        else -> num()
      }
    }

    fun word(w: String, v: Any?): Any? {
      if (!s.startsWith(w, i)) fail("unexpected text")
      i += w.length
      return v
    }

    fun obj(): Map<String, Any?> {
      val m = LinkedHashMap<String, Any?>()
      i++
      space()
      if (s.getOrNull(i) == '}') {
        i++
        return m
      }
      while (true) {
        space()
        if (s.getOrNull(i) != '"') fail("expected a key")
        val k = str()
        space()
        if (s.getOrNull(i) != ':') fail("expected :")
        i++
        m[k] = value()
        space()
        when (s.getOrNull(i)) {
          ',' -> i++
          '}' -> {
            i++
            return m
          }
          else -> fail("expected , or }")
        }
      }
    }

    fun arr(): List<Any?> {
      val l = ArrayList<Any?>()
      i++
      space()
      if (s.getOrNull(i) == ']') {
        i++
        return l
      }
      while (true) {
        l.add(value())
        space()
        when (s.getOrNull(i)) {
          ',' -> i++
          ']' -> {
            i++
            return l
          }
          else -> fail("expected , or ]")
        }
      }
    }

    fun str(): String {
      val sb = StringBuilder()
      i++
      while (true) {
        if (i >= s.length) fail("unterminated string")
        val c = s[i++]
        when (c) {
          '"' -> return sb.toString()
          '\\' -> {
            val e = s.getOrNull(i++) ?: fail("unterminated string")
            when (e) {
              'n' -> sb.append('\n')
              't' -> sb.append('\t')
              'r' -> sb.append('\r')
              'b' -> sb.append('\b')
              'f' -> sb.append('\u000c')
              'u' -> {
                if (i + 4 > s.length) fail("bad escape")
                sb.append(s.substring(i, i + 4).toInt(16).toChar())
                i += 4
              }
              else -> sb.append(e)
            }
          }
          else -> sb.append(c)
        }
      }
    }

    fun num(): Any {
      val start = i
      while (i < s.length && (s[i] in '0'..'9' || s[i] == '-' || s[i] == '+' || s[i] == '.' || s[i] == 'e' || s[i] == 'E')) i++
      val t = s.substring(start, i)
      if (t.isEmpty()) fail("unexpected character")
      return if (t.any { it == '.' || it == 'e' || it == 'E' }) t.toDouble() else t.toLong()
    }
  }
}
